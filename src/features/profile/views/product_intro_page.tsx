/*
 * Shows the configured introduction address inside a sandboxed iframe, or a placeholder when there
 * is no usable address or the load failed. The address is fixed at the first render; an effect
 * then starts a `ProductIntroRun`, which answers through `setRun` or `fail`. The iframe is mounted
 * once a run has arrived and points at the run's URL, not at the address itself. Its load events
 * go back to the run through a ref, and the run decides whether a load counts as a failure.
 * Unmounting disposes the run.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import WebAssetOff from '@mui/icons-material/WebAssetOff';
import { useContainer, useRead, useWatch } from '../../../core/providers/hooks';
import { appConfigProvider } from '../../../core/backend/app_config_provider';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { ScreenBar, useScreenBack } from '../../../shared/widgets/screen_bar';
import { webRunHostProvider } from '../../../platform/web_view/provider';
import type { WebRun, WebRunHost } from '../../../platform/web_view/index';
import { safeWebAddress } from '../product_intro_link';
import { ProductIntroRun } from './product_intro_run';

/**
 * The frame's sandbox: the page may run its scripts, but it gets an opaque origin (never the
 * app's), cannot navigate the app's window and cannot open popups. The address comes from a
 * downloaded document, so the page is not trusted.
 */
export const productIntroSandbox = 'allow-scripts';

/**
 * `failed` goes from false to true and is not reset, so once the placeholder is up it stays until
 * the page is mounted again. `loading` covers the whole time from the first render to the first
 * frame load, including the wait for the host to open the run.
 */
export function ProductIntroPage() {
  const l10n = useL10n();
  const back = useScreenBack('/me');
  const platform = useRead(platformProvider);
  const config = useRead(appConfigProvider);
  const container = useContainer();
  // The bar's button reads the address at every build; the frame takes it once.
  useWatch(appConfigProvider);
  // Read at each render, so a later config can show, hide or redirect the browser button while the
  // frame keeps its first address.
  const configured = config.productIntroUrl;

  // The initializer runs once and the setter is dropped, so the URL object keeps its identity. The
  // effect below depends on it and would close and reopen the run if a config update produced a
  // new one. An empty setting and a refused address both end as `undefined`.
  const [address] = useState<URL | undefined>(() => (config.productIntroUrl.length === 0 ? undefined : safeWebAddress(config.productIntroUrl)));
  const [loading, setLoading] = useState(address !== undefined);
  const [failed, setFailed] = useState(address === undefined);
  const [run, setRun] = useState<WebRun | undefined>();
  // A ref rather than state: only the load handler reads it, and changing it needs no render.
  const intro = useRef<ProductIntroRun | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    if (address === undefined) return;
    // Shared by the two ways to fail: a host that cannot be read, and the run's own report. The
    // run stays silent after its disposal, so this is not called for a page that has gone.
    const fail = () => {
      setLoading(false);
      setFailed(true);
    };
    let host: WebRunHost;
    try {
      // Reading the provider may throw. That ends in the placeholder like a failed load, with no
      // run to dispose and no listener to remove.
      host = container.read(webRunHostProvider);
    } catch {
      fail();
      return;
    }
    const current = new ProductIntroRun(host, address, setRun, fail);
    intro.current = current;
    // The run's documents start with a hand-over of a message port meant for game pages: nothing
    // here takes it.
    const dropPorts = (e: MessageEvent) => {
      // The sender is matched by window because a frame with an opaque origin reports its origin
      // as `null`, which would not identify it. Messages from other windows keep their ports.
      if (frame.current !== null && e.source === frame.current.contentWindow) for (const p of e.ports) p.close();
    };
    window.addEventListener('message', dropPorts);
    return () => {
      window.removeEventListener('message', dropPorts);
      current.dispose();
      // Clears the ref only if it still holds this effect's run, so a newer run is not wiped.
      if (intro.current === current) intro.current = undefined;
    };
  }, [address, container]);

  const openOutside = () => {
    // Checks the current setting again, since it may differ from the address in the frame. When it
    // is refused, the click does nothing.
    const url = safeWebAddress(configured);
    if (url === undefined) return;
    // The outcome is not shown: the page itself stays usable either way.
    void platform.urlLauncher.open(url.href).catch(() => false);
  };

  return (
    <Box data-testid="screen-ProductIntroPage" data-screen="ProductIntroPage" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar
        title={l10n.profileProductIntro}
        onBack={back}
        actions={
          configured.length > 0 && (
            <IconButton aria-label="open in browser" data-testid="product-intro-open-outside" onClick={openOutside}>
              <OpenInBrowser />
            </IconButton>
          )
        }
      />
      {!failed && address !== undefined ? (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, backgroundColor: '#0E0E12' }}>
          {run !== undefined && (
            <iframe
              ref={frame}
              data-testid="product-intro-frame"
              data-address={address.href}
              title={l10n.profileProductIntro}
              src={run.url}
              sandbox={productIntroSandbox}
              referrerPolicy="no-referrer"
              onLoad={() => {
                // The load event also fires for an error page, so the spinner goes here whatever
                // was loaded.
                setLoading(false);
                // Each link followed in the frame brings another load event and so another
                // question to the run. If no served document matches it within the grace time,
                // `fail` swaps the frame for the placeholder.
                intro.current?.loaded();
              }}
              style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: '#0E0E12' }}
            />
          )}
          {loading && (
            <Box data-testid="product-intro-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              <CircularProgress sx={{ color: AppColors.gold }} />
            </Box>
          )}
        </Box>
      ) : (
        <Box data-testid="product-intro-placeholder" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px', px: '24px', textAlign: 'center' }}>
          <WebAssetOff sx={{ fontSize: 48, color: '#666666' }} />
          <Box sx={{ fontSize: 15, color: '#DDDDDD' }}>{l10n.profileProductIntroMissing}</Box>
          <Box sx={{ fontSize: 13, color: '#888888' }}>{l10n.profileProductIntroEmpty}</Box>
        </Box>
      )}
    </Box>
  );
}
