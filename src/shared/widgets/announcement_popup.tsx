/*
 * Shows one announcement as a modal dialog whose look and ways of closing follow from its type.
 * The entry function takes the first item, finds a navigator and pushes a dialog route that builds
 * the card. Both the route and the card look up the kind from the same type, so the dismissal rule
 * and the visible button text agree. Control comes back through the card's button callback, which
 * marks the announcement read in the notifier and then pops the route.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Announcement, AnnouncementsNotifier } from '../../core/backend/announcements_provider';
import { colorAt } from '../theme/app_theme';
import { navigatorOf, pushDialogRoute, type DialogContext } from './dialog_route';

/** How each kind of announcement looks; the kind is the exact, case-sensitive `type`. */
export interface AnnouncementKind {
  readonly color: string;
  readonly badge: string;
  readonly button: string;
  /** Whether a barrier tap or the back action closes it (without marking it read). */
  readonly dismissible: boolean;
}

/**
 * Frozen at both levels because callers receive the table's own objects; a change made through one
 * of them would otherwise alter every later popup of that kind.
 */
const kinds: Readonly<Record<'critical' | 'warning' | 'info', AnnouncementKind>> = Object.freeze({
  critical: Object.freeze({ color: '#CF6679', badge: '重要通知', button: '我知道了', dismissible: false }),
  warning: Object.freeze({ color: '#FFB74D', badge: '提醒', button: '关闭', dismissible: true }),
  info: Object.freeze({ color: '#64B5F6', badge: '公告', button: '关闭', dismissible: true }),
});

/**
 * An unknown type falls through to info rather than failing, so it yields a popup that can be
 * dismissed.
 */
export function announcementKind(type: string): AnnouncementKind {
  if (type === 'critical') return kinds.critical;
  if (type === 'warning') return kinds.warning;
  return kinds.info;
}

/**
 * Shows the first of the unread announcements in a popup; only its button marks it read. The
 * others wait for a later start or the announcements page. Returns at once.
 */
export function showAnnouncementPopup(context: DialogContext, notifier: AnnouncementsNotifier, announcements: readonly Announcement[]): void {
  const announcement = announcements[0];
  // An empty list gives undefined for the first item and ends here. The mounted check comes before
  // the navigator is looked up from the context.
  if (!announcement || !context.mounted) return;
  const navigator = navigatorOf(context);
  if (!navigator) return;
  const kind = announcementKind(announcement.type);
  // The promise is not awaited, which lets the caller go on while the popup is open; the catch
  // keeps a rejection from surfacing as unhandled. The label falls back to the badge, so a warning
  // with an empty title is labelled '提醒'.
  void pushDialogRoute<void>(navigator, {
    dismissible: kind.dismissible,
    label: announcement.title || kind.badge,
    testId: 'announcement-popup',
    build: (route) => (
      <AnnouncementDialog
        announcement={announcement}
        onPressed={() => {
          // Started but not awaited, so the popup closes without waiting for the mark to be
          // stored. A barrier tap or back action does not pass through this callback, which is why
          // those leave the announcement unread.
          void notifier.markAsRead(announcement.id);
          route.pop();
        }}
      />
    ),
  }).catch(() => {});
}

/**
 * Draws the card and leaves closing to onPressed. One accent colours the whole card: full strength
 * for badge text and button, half for the border, 15 % behind the badge.
 */
function AnnouncementDialog({ announcement, onPressed }: { announcement: Announcement; onPressed: () => void }) {
  const kind = announcementKind(announcement.type);
  const accent = kind.color;
  return (
    <Box
      data-testid="announcement-popup-card"
      data-kind-color={accent}
      sx={{
        mx: '32px',
        p: '24px',
        backgroundColor: '#1A1A24',
        borderRadius: '20px',
        border: `1px solid ${colorAt(accent, 0.5)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textDecoration: 'none',
      }}
    >
      <Box data-testid="announcement-popup-badge" sx={{ color: accent, fontSize: 12, fontWeight: 600, backgroundColor: colorAt(accent, 0.15), borderRadius: '6px', px: '10px', py: '4px' }}>
        {kind.badge}
      </Box>
      <Box data-testid="announcement-popup-title" sx={{ mt: '16px', color: '#FFFFFF', fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        {announcement.title}
      </Box>
      <Box data-testid="announcement-popup-content" sx={{ mt: '12px', color: '#9CA3AF', fontSize: 14, fontWeight: 400, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {announcement.content}
      </Box>
      <ButtonBase
        data-testid="announcement-popup-button"
        onClick={onPressed}
        sx={{ mt: '24px', width: '100%', height: 44, backgroundColor: accent, color: '#FFFFFF', borderRadius: '12px', fontWeight: 700, fontSize: 15 }}
      >
        {kind.button}
      </ButtonBase>
    </Box>
  );
}
