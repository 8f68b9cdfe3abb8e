import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function ControlPage() {
  return <ScreenPlaceholder name="ControlPage" title={'ControlPage'} />;
}
