/*
 * Provides the rows that the profile and LAN widgets are built from: card rows with a chevron or a
 * switch, borderless panel rows, and a section label. The rows put an icon beside RowText, which
 * lays out title and subtitle; the card rows share cardSx, while the panel row sets its own style.
 * Nothing here keeps state: taps and switch changes go straight to the caller's callbacks, and the
 * display follows the props of the next render.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppColors } from '../../../shared/theme/app_theme';

/** The card the profile and LAN pages' rows sit on. */
export const cardSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: '14px',
  px: '16px',
  py: '14px',
  mb: '10px',
  borderRadius: '16px',
  backgroundColor: '#1A1A1A',
  border: '1px solid #2A2A2A',
  textAlign: 'start',
} as const;

/** A row's title over its subtitle, under the test ids "<testIdPrefix>-title" and "<testIdPrefix>-subtitle". */
export function RowText({ title, subtitle, color, testIdPrefix = 'setting' }: { title: string; subtitle: string; color: string; testIdPrefix?: string }) {
  // minWidth 0 lets the text column shrink inside the flex row, and overflowWrap then breaks a
  // long unspaced subtitle. Without the two, one such string could push the badge, switch or
  // chevron out of the card.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box data-testid={`${testIdPrefix}-title`} sx={{ fontSize: 15, fontWeight: 500, color }}>
        {title}
      </Box>
      <Box data-testid={`${testIdPrefix}-subtitle`} sx={{ mt: '2px', fontSize: 12, color: '#888888', overflowWrap: 'anywhere' }}>
        {subtitle}
      </Box>
    </Box>
  );
}

export interface SettingItemProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * The number is written in full with no cap; the badge grows from its 20 px minimum as digits
   * are added.
   */
  badgeCount?: number;
  /**
   * Turns icon and title to the error colour; the subtitle stays grey.
   */
  destructive?: boolean;
  testId?: string;
}

/** A card row: icon, title over subtitle, a badge when the count is above 0, and a chevron. */
export function SettingItem({ icon: Icon, title, subtitle, onTap, badgeCount = 0, destructive = false, testId }: SettingItemProps) {
  const tint = destructive ? AppColors.error : AppColors.gold;
  // The badge is guarded by a comparison and not by the bare count, because React would print a
  // leftover 0 as text in the row.
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={cardSx}>
      <Icon sx={{ fontSize: 22, color: tint, flexShrink: 0 }} />
      <RowText title={title} subtitle={subtitle} color={destructive ? AppColors.error : AppColors.onSurface} />
      {badgeCount > 0 && (
        <Box
          data-testid="setting-badge"
          sx={{ minWidth: 20, height: 20, px: '6px', borderRadius: '10px', backgroundColor: AppColors.error, color: '#FFFFFF', fontSize: 12, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {String(badgeCount)}
        </Box>
      )}
      <ChevronRight sx={{ fontSize: 20, color: '#666666', flexShrink: 0 }} />
    </ButtonBase>
  );
}

export interface SettingToggleItemProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Gets the new position; the switch moves only when the caller passes it back as value.
   */
  onChange: (value: boolean) => void;
  testId?: string;
}

/** The same card with a switch on the right. */
export function SettingToggleItem({ icon: Icon, title, subtitle, value, onChange, testId }: SettingToggleItemProps) {
  // The card is a plain Box, so just the switch reacts to taps and no click has to be kept from
  // bubbling. The aria-label names the input, since the visible title is not tied to it.
  return (
    <Box data-testid={testId} sx={cardSx}>
      <Icon sx={{ fontSize: 22, color: AppColors.gold, flexShrink: 0 }} />
      <RowText title={title} subtitle={subtitle} color={AppColors.onSurface} />
      <Switch checked={value} onChange={(_, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: '18px', mb: '10px', px: '4px', fontSize: 13, color: '#888888' }}>{children}</Box>;
}

/** A row of a panel: gold icon, title, grey subtitle. */
export function PanelItem({ icon: Icon, title, subtitle, onTap, testId }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; onTap: () => void; testId?: string }) {
  // Has no card around it, so it brings its own 20 px side padding, the same as that of the panel
  // bodies.
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '20px', py: '14px', textAlign: 'start' }}>
      <Icon sx={{ fontSize: 22, color: AppColors.gold, flexShrink: 0 }} />
      <RowText title={title} subtitle={subtitle} color={AppColors.onSurface} />
    </ButtonBase>
  );
}
