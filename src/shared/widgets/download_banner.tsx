/*
 * Draws the state of the app download as a strip and returns nothing when there is nothing to
 * tell. The banner keeps no state of its own: it picks a view from the watched download state, and
 * its buttons call cancel or reset on the notifier, whose next state redraws it. Running phases
 * share a bar with a progress line, while failed and cancelled downloads share a closable strip.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Close from '@mui/icons-material/Close';
import { useRead, useWatch } from '../../core/providers/hooks';
import { DownloadStatus, downloadProvider, type DownloadState } from '../../core/providers/download_state';

/** The banner's texts: fixed Chinese in every language. */
export const DownloadBannerTexts = Object.freeze({
  // Takes the finished whole number; rounding happens in downloadPercent.
  downloading: (percent: number) => `下载更新中… ${percent}%`,
  cancel: '取消',
  installing: '正在调起系统安装器…',
  failed: '下载失败',
  cancelled: '已取消下载',
});

const fill = '#1A1A24';
const errorColor = '#CF6679';
const mutedColor = '#9CA3AF';

/** The whole percentage a progress of 0..1 shows. */
export function downloadPercent(progress: number): number {
  // Rounds to the nearest whole, so 0.416 gives 42 and 0.996 already gives 100 before the download
  // is complete. The input is not clamped.
  return Math.round(progress * 100);
}

/** The strip above every tab that shows the running app download and how a failed or cancelled one ended. */
export function DownloadBanner() {
  // The watched state decides what is drawn; the notifier read below it serves the button
  // handlers.
  const state: DownloadState = useWatch(downloadProvider);
  const download = useRead(downloadProvider);
  switch (state.status) {
    // A progress of exactly 0 is passed on as undefined, so the line runs indeterminate while the
    // label still says 0%. From the first value above 0 the line follows the number.
    case DownloadStatus.downloading:
      return (
        <ProgressBar
          label={DownloadBannerTexts.downloading(downloadPercent(state.progress))}
          progress={state.progress > 0 ? state.progress : undefined}
          actionLabel={DownloadBannerTexts.cancel}
          onAction={() => download.cancel()}
        />
      );
    // Leaving out the progress makes the line indeterminate, and leaving out the action label
    // removes the button, so this phase offers no cancel.
    case DownloadStatus.installing:
      return <ProgressBar label={DownloadBannerTexts.installing} />;
    // The fallback text replaces a null or undefined error; an empty message would be shown as it
    // is.
    case DownloadStatus.error:
      return <ErrorStrip message={state.error ?? DownloadBannerTexts.failed} onClose={() => download.reset()} />;
    case DownloadStatus.cancelled:
      return <ErrorStrip message={DownloadBannerTexts.cancelled} onClose={() => download.reset()} muted />;
    // The idle and done states end here, so a finished download leaves no strip behind.
    default:
      return null;
  }
}

/**
 * The progress is a fraction of 1 and is scaled to the 0 to 100 that LinearProgress expects, so
 * 0.416 becomes 41.6, unrounded. The button depends on actionLabel alone; an onAction without a
 * label is never reachable.
 */
function ProgressBar({ label, progress, actionLabel, onAction }: { label: string; progress?: number; actionLabel?: string; onAction?: () => void }) {
  return (
    <Box data-testid="download-banner" data-state="progress" role="status" sx={{ backgroundColor: fill, pt: 'env(safe-area-inset-top, 0px)', flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}>
        <Download sx={{ fontSize: 16, color: '#D4AF37' }} />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box data-testid="download-banner-label" sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 13 }}>
          {label}
        </Box>
        {actionLabel !== undefined && (
          <ButtonBase data-testid="download-banner-action" onClick={onAction} sx={{ minWidth: 40, minHeight: 28, px: '8px', color: mutedColor, fontSize: 12, borderRadius: '6px' }}>
            {actionLabel}
          </ButtonBase>
        )}
      </Box>
      <LinearProgress
        data-testid="download-banner-progress"
        variant={progress === undefined ? 'indeterminate' : 'determinate'}
        value={progress === undefined ? undefined : progress * 100}
        sx={{ height: 2, backgroundColor: '#2A2A36', '& .MuiLinearProgress-bar': { backgroundColor: '#D4AF37' } }}
      />
    </Box>
  );
}

/**
 * The muted flag switches colour, icon, data-state and role together. A failure is an alert, which
 * screen readers announce at once; a cancellation, which the user asked for, is a status and waits
 * its turn.
 */
function ErrorStrip({ message, onClose, muted = false }: { message: string; onClose: () => void; muted?: boolean }) {
  const color = muted ? mutedColor : errorColor;
  const Icon = muted ? InfoOutlined : ErrorOutline;
  // The message is cut after two lines, which needs the -webkit-box display together with the
  // clamp. The zero minimum width lets a long message shrink instead of pushing the close button
  // out.
  return (
    <Box
      data-testid="download-banner"
      data-state={muted ? 'cancelled' : 'error'}
      role={muted ? 'status' : 'alert'}
      sx={{ backgroundColor: fill, pt: 'env(safe-area-inset-top, 0px)', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px' }}>
        <Icon sx={{ fontSize: 16, color }} />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box
          data-testid="download-banner-label"
          sx={{ flex: 1, minWidth: 0, color, fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {message}
        </Box>
        <ButtonBase data-testid="download-banner-close" aria-label="关闭" onClick={onClose} sx={{ minWidth: 32, minHeight: 32, color, borderRadius: '16px' }}>
          <Close sx={{ fontSize: 16 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
