import { defineEnum } from '../../../base/define_enum';
import type { GameManifest } from './game_manifest';

/** Where a game's page comes from; the member name is part of stored keys and analytics events. */
export const GameSource = defineEnum('GameSource', ['asset', 'remote', 'cached']);
export type GameSource = (typeof GameSource.values)[number];

export interface GameEntryFields {
  source: GameSource;
  /** Asset path, absolute URL or cache path, by source. */
  path: string;
  manifest: GameManifest;
  originUrl?: string;
  /** Hexadecimal; compared without regard to case. */
  packageSha256?: string;
  packageUrl?: string;
  packageSize?: number;
  cacheable?: boolean;
}

/** One playable game: a manifest, where its page comes from and, for registry games, its package. */
export class GameEntry {
  readonly source: GameSource;
  readonly path: string;
  readonly manifest: GameManifest;
  readonly originUrl: string | undefined;
  readonly packageSha256: string | undefined;
  readonly packageUrl: string | undefined;
  readonly packageSize: number | undefined;
  readonly cacheable: boolean;

  constructor(fields: GameEntryFields) {
    this.source = fields.source;
    this.path = fields.path;
    this.manifest = fields.manifest;
    this.originUrl = fields.originUrl;
    this.packageSha256 = fields.packageSha256;
    this.packageUrl = fields.packageUrl;
    this.packageSize = fields.packageSize;
    this.cacheable = fields.cacheable ?? false;
    Object.freeze(this);
  }

  /** A new entry with `originUrl` replaced (also by none) and `packageSize` replaced when given. */
  copyWith(changes: { originUrl: string | undefined; packageSize?: number }): GameEntry {
    return new GameEntry({ ...this, originUrl: changes.originUrl, packageSize: changes.packageSize ?? this.packageSize });
  }
}
