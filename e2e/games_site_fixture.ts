import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import config from '../playwright.config';
import { test } from './fixtures';
import { certificateSpkiSha256, makeSiteCertificate, startGamesSite, type GamesSite, type SiteCertificate } from '../test/fakes/games_site';

export interface GamesSiteHandle {
  readonly site: GamesSite;
  /** The site's certificate as a file, for the host's NODE_EXTRA_CA_CERTS. */
  readonly certFile: string;
  /** A directory of the test's own, removed after it. */
  readonly scratch: string;
}

/** The fake games site, started before each test of the file or block that calls this and stopped after it. */
export function gamesSiteForEachTest(games?: string[], certificate?: SiteCertificate): GamesSiteHandle {
  let current: { site: GamesSite; certFile: string; scratch: string } | undefined;
  test.beforeEach(async () => {
    const site = await startGamesSite(games, certificate);
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-games-site-'));
    const certFile = path.join(scratch, 'games-site.pem');
    await writeFile(certFile, site.cert);
    current = { site, certFile, scratch };
  });
  test.afterEach(async () => {
    const done = current;
    current = undefined;
    if (!done) return;
    await done.site.stop();
    await rm(done.scratch, { recursive: true, force: true });
  });
  const now = () => {
    if (!current) throw new Error('The games site runs only inside a test');
    return current;
  };
  return {
    get site() {
      return now().site;
    },
    get certFile() {
      return now().certFile;
    },
    get scratch() {
      return now().scratch;
    },
  };
}

/**
 * A site certificate that this file's browser trusts, alone: made before the browser starts, so
 * whatever a game's frame reaches of the site directly loads as from a real site.
 */
export async function browserTrustedCertificate(): Promise<SiteCertificate> {
  const certificate = await makeSiteCertificate();
  const launchOptions = config.use?.launchOptions ?? {};
  test.use({ launchOptions: { ...launchOptions, args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${certificateSpkiSha256(certificate.cert)}`] } });
  return certificate;
}
