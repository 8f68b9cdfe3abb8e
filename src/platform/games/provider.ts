import { provider } from '../../base/container';
import { platformProvider } from '../platform';
import type { GameFiles } from './index';

/** Where no host keeps game files, every call fails with this, so the games tab shows why. */
export class GameFilesUnavailableError extends Error {
  constructor() {
    super('This platform keeps no game files');
    this.name = 'GameFilesUnavailableError';
  }
}

// Only the operations fail: the proxy must not look disposable or awaitable to whoever holds it.
const NOT_OPERATIONS = new Set<PropertyKey>(['dispose', 'then', 'toJSON', 'constructor']);
const unavailable: GameFiles = new Proxy({} as GameFiles, {
  get: (_target, key) => (typeof key === 'symbol' || NOT_OPERATIONS.has(key) ? undefined : () => Promise.reject(new GameFilesUnavailableError())),
});

/** The platform's game files. */
export const gameFilesProvider = provider<GameFiles>('gameFilesProvider', (c) => c.read(platformProvider).games ?? unavailable);
