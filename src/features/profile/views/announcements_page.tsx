/*
 * Lists announcements and opens one as a full-screen detail that slides in from the right. The
 * page takes the list and the set of read ids from announcementsProvider; a tap marks the
 * announcement as read and pushes the detail onto the root navigator. The detail runs its own
 * slide in CSS, driven by a flag set one frame after mounting and by the closing flag of its
 * overlay context. Cards and detail share announcementStyle, so a given type has the same accent
 * in both.
 */
import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { announcementsProvider, type Announcement } from '../../../core/backend/announcements_provider';
import type { DateTime } from '../../../base/date_time';
import { useL10n } from '../../../l10n/l10n';
import { colorAt } from '../../../shared/theme/app_theme';
import { announcementKind } from '../../../shared/widgets/announcement_popup';
import { requireRootNavigator, type OverlayContext } from '../../../shared/widgets/root_navigator';
import { sheetEnterCurve, sheetExitCurve } from '../../../shared/widgets/sheet_route';
import { ScreenBar, useScreenBack } from '../../../shared/widgets/screen_bar';

export const detailOpenMs = 260;
/**
 * Used twice: as the reverse duration given to the navigator and as the length of the CSS slide
 * out. Keep both on this constant, or the slide and the removal of the overlay can drift apart.
 */
export const detailCloseMs = 220;

interface AnnouncementStyle {
  readonly accent: string;
  /**
   * A component rather than a finished element, so the detail can render it with its own sx
   * colour.
   */
  readonly icon: ComponentType<SvgIconProps>;
}

/** Accent colour (the popup's colour of the kind) and icon by the announcement's type, compared exactly. */
export function announcementStyle(type: string): AnnouncementStyle {
  const accent = announcementKind(type).color;
  if (type === 'critical') return { accent, icon: ErrorOutlined };
  if (type === 'warning') return { accent, icon: WarningAmber };
  // Any other type ends here, for example 'info', an empty string or 'Critical' with a capital, so
  // there is an icon for every input.
  return { accent, icon: InfoOutlined };
}

/**
 * Pads to two digits: 5 becomes "05" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as yyyy-MM-dd HH:mm. */
export function formatAnnouncementDate(time: DateTime): string {
  // The month is printed as the DateTime gives it, without the +1 that a JavaScript Date needs.
  const t = time.toLocal();
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Whether a card counts as read comes from looking its id up in readIds, not from the announcement
 * itself. An empty list shows a centred message in place of the scroll area.
 */
export function AnnouncementsPage() {
  const l10n = useL10n();
  const back = useScreenBack('/me');
  const notifier = useRead(announcementsProvider);
  const state = useWatch(announcementsProvider);

  // Neither call is awaited, so the detail opens without waiting for the read mark to be stored.
  const open = (a: Announcement) => {
    void notifier.markAsRead(a.id);
    void requireRootNavigator().push<void>({
      reverseTransitionDuration: detailCloseMs,
      // Closes over the tapped announcement, so the detail keeps showing that object even if the
      // list changes meanwhile.
      build: (context) => <AnnouncementDetail announcement={a} context={context} />,
    });
  };

  return (
    <Box data-testid="screen-AnnouncementsPage" data-screen="AnnouncementsPage" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title={l10n.profileAnnouncements} onBack={back} />
      {state.announcements.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#888888', fontSize: 14 }}>{l10n.profileNoAnnouncement}</Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>
          {state.announcements.map((a) => (
            <AnnouncementCard key={a.id} announcement={a} read={state.readIds.has(a.id)} onTap={() => open(a)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds no state: the read flag and the tap handler come from the page. Reading an announcement
 * dims the border and title, lightens the font weight and removes the dot, while the bar at the
 * start keeps the accent. The content is cut after two lines; the full text is in the detail.
 */
function AnnouncementCard({ announcement, read, onTap }: { announcement: Announcement; read: boolean; onTap: () => void }) {
  const { accent } = announcementStyle(announcement.type);
  return (
    <ButtonBase
      data-testid="announcement-card"
      data-read={read}
      onClick={onTap}
      sx={{
        width: '100%',
        mb: '10px',
        p: '14px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        textAlign: 'start',
        borderRadius: '14px',
        backgroundColor: '#1A1A1A',
        border: `1px solid ${read ? '#2A2A2A' : colorAt(accent, 0.4)}`,
      }}
    >
      <Box sx={{ width: 4, height: 40, borderRadius: '2px', backgroundColor: accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box data-testid="announcement-title" sx={{ fontSize: 15, fontWeight: read ? 400 : 600, color: read ? '#9E9E9E' : '#FFFFFF', overflowWrap: 'anywhere' }}>
            {announcement.title}
          </Box>
          {!read && <Box data-testid="announcement-unread-dot" sx={{ width: 8, height: 8, borderRadius: '4px', backgroundColor: accent, flexShrink: 0 }} />}
        </Box>
        <Box
          sx={{ mt: '4px', fontSize: 13, color: '#9E9E9E', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {announcement.content}
        </Box>
      </Box>
    </ButtonBase>
  );
}

function AnnouncementDetail({ announcement, context }: { announcement: Announcement; context: OverlayContext<void> }) {
  const l10n = useL10n();
  // Renamed to Icon because JSX takes a lower-case tag for an HTML element, not for a component.
  const { accent, icon: Icon } = announcementStyle(announcement.type);
  // Goes from false to true once and is never reset; leaving is driven by context.closing alone.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // One frame at the start position, so the change below runs as a transition.
    const id = requestAnimationFrame(() => setEntered(true));
    // An unmount before the frame arrives cancels it, so no state is set on a detail that is gone.
    return () => cancelAnimationFrame(id);
  }, []);
  // The first render sits at 100% to the right, the next frame moves it to 0 in 260 ms, and
  // closing sends it back to 100% in 220 ms. Closing wins even if the entry has not finished.
  const inPlace = entered && !context.closing;
  // Changes in the same render as the transform, so the way out already runs with the exit time
  // and curve. Pointer events are off from then on, so a second tap cannot reach the back button
  // during the slide.
  const transition = context.closing ? `transform ${detailCloseMs}ms ${sheetExitCurve}` : `transform ${detailOpenMs}ms ${sheetEnterCurve}`;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={announcement.title}
      data-testid="announcement-detail"
      style={{ transform: inPlace ? 'translateX(0)' : 'translateX(100%)', transition }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pointerEvents: context.closing ? 'none' : 'auto' }}
    >
      <ScreenBar title={l10n.profileAnnouncements} onBack={() => context.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pb: '24px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '8px' }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '12px', backgroundColor: colorAt(accent, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            <Icon sx={{ color: accent }} />
          </Box>
          <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>
            {announcement.title}
          </Box>
        </Box>
        {announcement.startTime !== undefined && (
          <Box data-testid="announcement-date" sx={{ mt: '10px', fontSize: 12, color: '#888888' }}>
            {formatAnnouncementDate(announcement.startTime)}
          </Box>
        )}
        <Box data-testid="announcement-content" sx={{ mt: '16px', fontSize: 15, lineHeight: 1.6, color: '#DDDDDD', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {announcement.content}
        </Box>
      </Box>
    </Box>
  );
}
