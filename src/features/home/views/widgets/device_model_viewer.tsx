import { createElement, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../../../shared/theme/app_theme';

const viewerBackground = '#1A1A1A';

let loading: Promise<unknown> | undefined;

/** Loads the viewer's web component once, on first use, so it stays out of the app's first script. */
export function loadModelViewer(): Promise<unknown> {
  loading ??= import('@google/model-viewer').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** The address of a model asset under the app's root. */
export function modelAssetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

/**
 * A slowly turning 3-D model of a device that the user can look at but not move. A spinner
 * stands in its place while the viewer loads, and `fallback` when it cannot load.
 */
export function DeviceModelViewer({ asset, alt, fallback }: { asset: string; alt: string; fallback: ReactNode }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    loadModelViewer().then(
      () => {
        if (live) setState('ready');
      },
      (e: unknown) => {
        console.log(`[model-viewer] not loaded: ${String(e)}`);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (state === 'failed') return <>{fallback}</>;
  if (state === 'loading') return <CircularProgress data-testid="model-viewer-loading" size={28} sx={{ color: AppColors.gold }} />;
  return (
    <Box sx={{ width: '100%', height: '100%' }}>
      {createElement('model-viewer', {
        'data-testid': 'model-viewer',
        src: modelAssetUrl(asset),
        alt,
        'auto-rotate': '',
        'auto-rotate-delay': '0',
        'rotation-per-second': '30deg',
        'camera-orbit': '0deg 65deg 105%',
        'field-of-view': '30deg',
        exposure: '1.2',
        'shadow-intensity': '0',
        'disable-pan': '',
        'disable-tap': '',
        'disable-zoom': '',
        'interaction-prompt': 'none',
        style: { width: '100%', height: '100%', backgroundColor: viewerBackground, '--poster-color': viewerBackground },
      })}
    </Box>
  );
}
