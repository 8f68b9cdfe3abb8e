import { useL10n } from '../../../l10n/l10n';
import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

/** The edging-game device's screen; `initialTab` 0 is the edging tab, 1 the kegel and tiptoe tab. */
export function MorvatControlPage({ initialTab }: { initialTab: number }) {
  const l10n = useL10n();
  return <ScreenPlaceholder name="MorvatControlPage" title={l10n.deviceEdging} args={{ initialTab }} />;
}
