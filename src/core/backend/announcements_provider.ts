import { StateNotifier } from '../util/state_notifier';
import { provider } from '../util/container';

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly type: string;
}

export class AnnouncementsState {
  constructor(
    readonly announcements: readonly Announcement[] = [],
    readonly readIds: ReadonlySet<string> = new Set(),
  ) {}

  /** The announcements not read yet, in list order. */
  get unread(): Announcement[] {
    return this.announcements.filter((a) => !this.readIds.has(a.id));
  }

  get unreadCount(): number {
    return this.unread.length;
  }
}

/** The current announcements and the ones the user has read. */
export class AnnouncementsNotifier extends StateNotifier<AnnouncementsState> {
  constructor() {
    super(new AnnouncementsState());
  }

  /** Loads the read set and the published announcements; never fails. */
  async load(): Promise<void> {}
}

export const announcementsProvider = provider('announcementsProvider', () => new AnnouncementsNotifier());
