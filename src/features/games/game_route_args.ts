/**
 * The objects the games routes carry. The games screens give `entry` and `authority` their
 * own types; the router only tells these classes apart.
 */

/** Opens the configuration page of one game. */
export class GameConfigRequest<Entry = unknown, Authority = unknown> {
  constructor(
    readonly entry: Entry,
    readonly authority?: Authority,
  ) {}
}

/** Everything the run page needs to start a configured game. */
export class GameRunConfig<Entry = unknown, Authority = unknown> {
  constructor(
    readonly entry: Entry,
    readonly authority: Authority | undefined,
    readonly params: ReadonlyMap<string, unknown>,
    readonly deviceMap: ReadonlyMap<string, readonly string[]>,
  ) {}
}
