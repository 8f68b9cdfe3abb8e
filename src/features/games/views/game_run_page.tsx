import type { GameRunConfig } from '../game_route_args';
import { ScreenPlaceholder } from '../../../shared/widgets/screen_placeholder';

export function GameRunPage({ config }: { config: GameRunConfig }) {
  return (
    <ScreenPlaceholder
      name="GameRunPage"
      title="GameRunPage"
      args={{ entry: config.entry, params: Object.fromEntries(config.params), deviceMap: Object.fromEntries(config.deviceMap) }}
    />
  );
}
