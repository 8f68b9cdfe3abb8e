import type { GameEntry } from './models/game_entry';
import type { CachedRoomAuthority } from './services/game_catalog';

/** The objects the games routes carry; the router only tells these classes apart. */

/** Opens the configuration page of one game. */
export class GameConfigRequest<Entry = GameEntry, Authority = CachedRoomAuthority> {
  constructor(
    readonly entry: Entry,
    readonly authority?: Authority,
  ) {}
}

/** Everything the run page needs to start a configured game. */
export class GameRunConfig<Entry = GameEntry, Authority = CachedRoomAuthority> {
  constructor(
    readonly entry: Entry,
    readonly authority: Authority | undefined,
    readonly params: ReadonlyMap<string, unknown>,
    readonly deviceMap: ReadonlyMap<string, readonly string[]>,
  ) {}
}
