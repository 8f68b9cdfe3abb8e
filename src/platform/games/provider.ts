import { provider } from '../../core/util/container';
import { platformProvider } from '../platform';
import type { GameFiles } from './index';

/** The platform's game files; a runtime without them fails the games tab with a clear error. */
export const gameFilesProvider = provider<GameFiles>('gameFilesProvider', (c) => {
  const files = c.read(platformProvider).games;
  if (!files) throw new Error('This platform keeps no game files');
  return files;
});
