import { useL10n } from '../../../l10n/l10n';
import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function AnnouncementsPage() {
  const l10n = useL10n();
  return <ScreenPlaceholder name="AnnouncementsPage" title={l10n.profileAnnouncements} />;
}
