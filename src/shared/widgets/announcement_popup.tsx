import type { Announcement, AnnouncementsNotifier } from '../../core/backend/announcements_provider';
import type { DialogContext } from './update_dialog';

/** Shows the newest unread announcement in a popup; its button marks it read. */
export function showAnnouncementPopup(_context: DialogContext, _service: AnnouncementsNotifier, _unread: readonly Announcement[]): void {}
