import { provider } from '../../core/util/container';
import { platformProvider } from '../platform';
import type { GameFiles } from './index';

/** Where no host keeps game files, every call fails with this, so the games tab shows why. */
export class GameFilesUnavailableError extends Error {
  constructor() {
    super('This platform keeps no game files');
    this.name = 'GameFilesUnavailableError';
  }
}

const unavailable: GameFiles = new Proxy({} as GameFiles, {
  get: () => () => Promise.reject(new GameFilesUnavailableError()),
});

/** The platform's game files. */
export const gameFilesProvider = provider<GameFiles>('gameFilesProvider', (c) => c.read(platformProvider).games ?? unavailable);
