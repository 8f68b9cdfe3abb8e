import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function GenericDevicePage() {
  return <ScreenPlaceholder name="GenericDevicePage" title={'GenericDevicePage'} />;
}
