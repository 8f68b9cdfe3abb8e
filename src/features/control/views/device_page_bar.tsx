import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../../shared/widgets/screen_placeholder';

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
