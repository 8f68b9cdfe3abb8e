/*
 * Checks which language the app starts in, given the browser's language and the value stored under
 * "app.locale" in the host. The four tab labels serve as the evidence, since they differ in each
 * language listed. Stored cases write the host's kv.json before launch; the switching test goes
 * the other way, writing through the running page and then reading the file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const TABS = {
  zh: ['设备', '玩法', '游戏', '我的'],
  en: ['Devices', 'Play', 'Games', 'Me'],
  ja: ['デバイス', 'プレイ', 'ゲーム', 'マイページ'],
  ko: ['기기', '플레이', '게임', '내 정보'],
  es: ['Dispositivos', 'Jugar', 'Juegos', 'Yo'],
} as const;

const tabs = (page: Page) => page.getByTestId(/^shell-tab-\d$/);

/**
 * Given an array, toHaveText demands the same number of tabs in the same order and retries until
 * they match. The spread turns the readonly tuple into an ordinary array.
 */
async function expectTabs(page: Page, lang: keyof typeof TABS) {
  await expect(tabs(page)).toHaveText([...TABS[lang]]);
}

/** A data directory whose key-value store already holds `values`, in the host's file format. */
async function dataDirWith(values: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-l10n-'));
  await writeFile(path.join(dir, 'kv.json'), JSON.stringify(values));
  return dir;
}

// English is the browser language throughout, which keeps two outcomes apart: "en" means the
// stored value was passed over, "zh" means it was read but is not offered.
test.use({ locale: 'en-US' });

test('follows the browser language when no language is chosen', async ({ app }) => {
  await expectTabs(app, 'en');
});

test.describe('a language stored under "app.locale"', () => {
  const cases: Array<{ what: string; stored: unknown; want: keyof typeof TABS }> = [
    { what: 'Japanese', stored: { type: 'string', value: 'ja' }, want: 'ja' },
    { what: 'Korean', stored: { type: 'string', value: 'ko' }, want: 'ko' },
    { what: 'Spanish', stored: { type: 'string', value: 'es' }, want: 'es' },
    { what: 'Chinese', stored: { type: 'string', value: 'zh' }, want: 'zh' },
    { what: 'an unsupported language, which falls back to Chinese', stored: { type: 'string', value: 'fr' }, want: 'zh' },
    { what: 'an empty text, which follows the browser', stored: { type: 'string', value: '' }, want: 'en' },
    { what: 'a value of another kind, which follows the browser', stored: { type: 'int', value: 3 }, want: 'en' },
  ];
  for (const { what, stored, want } of cases) {
    test(`${what}`, async ({ page, launchHost }) => {
      const dataDir = await dataDirWith({ 'app.locale': stored });
      // Declared outside the try so that the cleanup can reach it; it stays undefined when the
      // launch itself fails.
      let host: Awaited<ReturnType<typeof launchHost>> | undefined;
      try {
        host = await launchHost({ dataDir });
        await page.goto(host.url);
        await expectTabs(page, want);
        await expect(page).toHaveTitle(want === 'zh' ? '雾屿澜舟' : 'Korvanthelix');
      } finally {
        // The host may still be writing its store: stop it before its directory goes.
        await host?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('switching', () => {
  test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1' } });

  test('a new choice is stored in the host and shown after the app starts again', async ({ app, host }) => {
    await expectTabs(app, 'en');
    await app.evaluate(async () => {
      const hooks = (window as unknown as { __velmoraTest: { platform: { kv: { setString(k: string, v: string): Promise<void> } } } }).__velmoraTest;
      await hooks.platform.kv.setString('app.locale', 'ko');
    });
    // Read once, without a retry, so this also requires that setString resolves no earlier than
    // the value reaches the file.
    const onDisk = JSON.parse(await readFile(path.join(host.dataDir, 'kv.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk['app.locale']).toEqual({ type: 'string', value: 'ko' });
    // Just the page restarts here; the host keeps running and supplies the stored choice.
    await app.reload();
    await expectTabs(app, 'ko');
    await app.getByTestId('shell-tab-2').click();
    await expectTabs(app, 'ko');
  });
});
