import { rootNavigatorKey } from '../../../shared/widgets/root_navigator';
import { RoomActionGrantPrompt } from '../runtime/room_action_grant';
import { showRoomActionGrantRoute } from './room_action_grant_route';

/**
 * Browser tests open the grant dialog with this until a room game can ask for a grant itself.
 * Added only to the test handle object the composition root puts on the window when the host
 * runs with its test-hooks setting; without it nothing is exposed.
 */
export function exposeRoomActionTestHandles(): void {
  const w = window as unknown as { __velmoraTest?: Record<string, unknown> };
  const handles = w.__velmoraTest;
  if (typeof handles !== 'object' || handles === null) return;
  handles.roomActions = Object.freeze({
    showGrantDialog: async (p: { gameName: string; roomId: string; logicalDeviceId: string; physicalDeviceIds: string[]; physicalDeviceLabels: string[]; actionKey: string }) => {
      const nav = rootNavigatorKey.current;
      if (!nav) return false;
      return showRoomActionGrantRoute(nav, new RoomActionGrantPrompt(p.gameName, p.roomId, p.logicalDeviceId, p.physicalDeviceIds, p.physicalDeviceLabels, p.actionKey));
    },
  });
}
