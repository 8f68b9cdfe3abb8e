import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function GameConfigPage({ entry, authority }: { entry: unknown; authority?: unknown }) {
  return <ScreenPlaceholder name="GameConfigPage" title="GameConfigPage" args={{ entry, authority: authority ?? null }} />;
}
