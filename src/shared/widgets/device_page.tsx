import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';
import { AppColors } from '../theme/app_theme';
import { useL10n } from '../../l10n/l10n';
import { ScreenAppBar } from './screen_placeholder';

/** Colour with alpha, for #RRGGBB colours. */
export function tint(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** A dot and a short text on a background of the same colour at 15 %. */
export function StatusBadge({ color, text }: { color: string; text: string }) {
  return (
    <Box
      data-testid="status-badge"
      data-color={color}
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '4px', borderRadius: '12px', backgroundColor: tint(color, 0.15), color, fontSize: 12, fontWeight: 600 }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: color }} />
      {text}
    </Box>
  );
}

/** The top bar of a device page: back, the centred title and one action at the right. */
export function DevicePageBar({ title, action }: { title: string; action: ReactNode }) {
  return <ScreenAppBar title={title} action={action} />;
}

/**
 * A device page: its bar over the controls of the selected device, or over a hint when no device
 * is selected (`controls` null).
 */
export function DevicePageFrame({ screen, title, action, controls }: { screen: string; title: string; action: ReactNode; controls: ReactNode | null }) {
  const l10n = useL10n();
  return (
    <Box data-testid={`screen-${screen}`} data-screen={screen} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <DevicePageBar title={title} action={action} />
      {controls ?? (
        <Box data-testid="device-not-selected" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#888888' }}>
          {l10n.deviceNotSelected}
        </Box>
      )}
    </Box>
  );
}

/** A device page's disconnect action, across its full width. */
export function DisconnectButton({ l10n, onTap, disabled = false }: { l10n: AppLocalizations; onTap: () => void; disabled?: boolean }) {
  return (
    <Button
      data-testid="disconnect-button"
      variant="outlined"
      fullWidth
      disabled={disabled}
      startIcon={<LinkOffIcon />}
      onClick={onTap}
      sx={{ color: AppColors.error, borderColor: tint(AppColors.error, 0.5), '&:hover': { borderColor: AppColors.error } }}
    >
      {l10n.actionDisconnect}
    </Button>
  );
}

/** One card of a device page's controls. */
export function Card({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ backgroundColor: '#1A1A1A', border: '0.5px solid #2A2A2A', borderRadius: '16px', p: '16px' }}>
      {children}
    </Box>
  );
}
