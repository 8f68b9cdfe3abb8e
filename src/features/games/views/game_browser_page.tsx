import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function GameBrowserPage({ initialUrl, flag }: { initialUrl: string; flag: boolean }) {
  return <ScreenPlaceholder name="GameBrowserPage" title="GameBrowserPage" args={{ initialUrl, flag }} />;
}
