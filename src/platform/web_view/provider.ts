import { provider } from '../../base/container';
import type { WebRunHost } from './index';

/** The host's runs; the composition root of a runtime with a host supplies them. */
export const webRunHostProvider = provider<WebRunHost>('webRunHostProvider', () => {
  throw new Error('This platform serves no web runs');
});
