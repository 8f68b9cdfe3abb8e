import { useL10n } from '../../../l10n/l10n';
import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

/** What the connection guide leads to. */
export const LanGuideGoal = Object.freeze({ connect: 'connect', firmware: 'firmware' } as const);
export type LanGuideGoal = (typeof LanGuideGoal)[keyof typeof LanGuideGoal];

export function LanServiceGuidePage({ goal }: { goal: LanGuideGoal }) {
  const l10n = useL10n();
  return <ScreenPlaceholder name="LanServiceGuidePage" title={l10n.lanGuideTitle} args={{ goal }} />;
}
