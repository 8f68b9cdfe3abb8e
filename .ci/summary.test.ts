/*
 * Holds the counting rules to worked totals, first in memory and then through real child
 * processes. The first group feeds `parseSteps` output and cut-down report objects straight into
 * `summarize`, so those cases touch no files. The second group gives each test a fresh temporary
 * directory, writes real inputs there, and runs the script under Node or a small npm package
 * through the step shell beside this file. Those tests need `npm` to be startable from the
 * environment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
// @ts-expect-error -- a plain script of the CI, without type declarations
import { parseSteps, summarize } from './summary.mjs';

/**
 * Resolves with both output streams and rejects on a non-zero exit, with the exit status in the
 * error's `code`.
 */
const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Only the length of `assertionResults` is read, so one empty object is enough to mark a file that
 * did load.
 */
const vitestGreen = { numPassedTests: 10, numFailedTests: 0, testResults: [{ status: 'passed', assertionResults: [{}] }] };
/**
 * The failed file has results of its own, so it adds nothing to `numFailedTests`: the suite gives
 * 2 failures, not 3.
 */
const vitestTwoFailed = { numPassedTests: 8, numFailedTests: 2, testResults: [{ status: 'failed', assertionResults: [{}, {}] }] };
// A file that could not be loaded, and a run that ended on an unhandled error with every test passed.
const vitestLoadFailure = { numPassedTests: 10, numFailedTests: 0, testResults: [{ status: 'failed', assertionResults: [] }] };
/**
 * A flaky test counts as passed, so this gives 4 + 1 = 5, and 15 together with the ten unit tests.
 */
const playwrightGreen = { stats: { expected: 4, flaky: 1, unexpected: 0 }, errors: [] };
const playwrightOneFailed = { stats: { expected: 4, flaky: 0, unexpected: 1 }, errors: [] };

const steps = (text: string) => parseSteps(text) as Map<string, number>;
const allGreen = 'typecheck 0\nlint 0\ntest:unit 0\ntest:e2e 0\ntest 0\n';

describe('the closing line', () => {
  it.each([
    { what: 'everything passed', status: 0, vitest: vitestGreen, playwright: playwrightGreen, steps: allGreen, line: '15 passed, 0 failed' },
    { what: 'lint failed, every test passed', status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: 'typecheck 0\nlint 1\ntest:unit 0\ntest:e2e 0\ntest 1\n', line: '15 passed, 1 failed' },
    { what: 'the type check and lint failed', status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: 'typecheck 2\nlint 1\ntest:unit 0\ntest:e2e 0\ntest 1\n', line: '15 passed, 2 failed' },
    { what: 'failed tests count once, not again for their step', status: 1, vitest: vitestTwoFailed, playwright: playwrightOneFailed, steps: 'typecheck 0\nlint 0\ntest:unit 1\ntest:e2e 1\ntest 1\n', line: '12 passed, 3 failed' },
    { what: 'the build failed, so the browser tests left no report', status: 1, vitest: vitestGreen, playwright: null, steps: 'typecheck 0\nlint 0\ntest:unit 0\ntest:e2e 1\ntest 1\n', line: '10 passed, 1 failed' },
    { what: 'a test file failed to load', status: 1, vitest: vitestLoadFailure, playwright: playwrightGreen, steps: 'typecheck 0\nlint 0\ntest:unit 1\ntest:e2e 0\ntest 1\n', line: '15 passed, 1 failed' },
    { what: 'the unit step failed with every test passed', status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: 'test:unit 1\ntest 1\n', line: '15 passed, 1 failed' },
    { what: 'a step this script does not know failed', status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: 'lint:extra 1\ntest 1\n', line: '15 passed, 1 failed' },
    { what: 'npm test failed and no step was recorded', status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: '', line: '15 passed, 1 failed' },
    { what: 'no report at all', status: 1, vitest: null, playwright: null, steps: '', line: '0 passed, 2 failed' },
  ])('$what: $line', ({ status, vitest, playwright, steps: text, line }) => {
    // In the row with failed tests in both suites, 8 + 4 pass and 2 + 1 fail; `test:unit 1` and
    // `test:e2e 1` add nothing, because their suites already show failures.
    expect(summarize({ status, vitest, playwright, steps: steps(text) }).line).toBe(line);
  });

  it('says which step failed', () => {
    const { notes } = summarize({ status: 1, vitest: vitestGreen, playwright: playwrightGreen, steps: steps('typecheck 0\nlint 1\ntest 1\n') });
    // The exact match also proves that `test 1` yields no note: the top step only repeats the
    // failure of a step below it.
    expect(notes).toEqual(['lint failed (exit status 1): counted as one failure']);
  });

  it('reads the steps file leniently: the last status of a script holds, stray lines are skipped', () => {
    // A Map keeps a key's first position when its value is overwritten, so `lint` still comes
    // before `test:e2e` while holding its later status.
    expect([...steps('lint 1\n\ngarbage\nlint 0\ntest:e2e 3\n')]).toEqual([
      ['lint', 0],
      ['test:e2e', 3],
    ]);
  });
});

describe('in a run', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-ci-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('the script prints only the closing line on stdout, its reasons on stderr', async () => {
    await writeFile(path.join(dir, 'vitest.json'), JSON.stringify(vitestGreen));
    await writeFile(path.join(dir, 'playwright.json'), JSON.stringify(playwrightGreen));
    await writeFile(path.join(dir, 'steps.txt'), 'typecheck 0\nlint 1\ntest 1\n');
    // Awaiting this also checks that the script exits with 0 although it reports a failure, since
    // a non-zero exit would reject.
    const { stdout, stderr } = await run(process.execPath, [
      path.join(HERE, 'summary.mjs'),
      ...['--status', '1', '--vitest', path.join(dir, 'vitest.json'), '--playwright', path.join(dir, 'playwright.json'), '--steps', path.join(dir, 'steps.txt')],
    ]);
    expect(stdout).toBe('15 passed, 1 failed\n');
    expect(stderr).toContain('lint failed');
  });

  it("npm runs every script through the step shell, which notes each one's exit status", async () => {
    // `|| s=1` lets typecheck run after lint has failed, and flattens lint's 3 to an overall
    // status of 1.
    const scripts = { test: 's=0; npm run lint || s=1; npm run typecheck || s=1; exit $s', lint: 'exit 3', typecheck: 'true' };
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'ci-steps-probe', version: '1.0.0', private: true, scripts }));
    const stepsFile = path.join(dir, 'steps.txt');
    // npm takes `npm_config_*` variables as settings, and the nested `npm run` calls inherit them,
    // so the inner scripts use the same shell.
    const env = { ...process.env, VELMORA_CI_STEPS: stepsFile, npm_config_script_shell: path.join(HERE, 'step_shell') };
    // The expected failure is turned into a plain number; an error without a code becomes -1,
    // which cannot pass for the expected 1.
    const status = await run('npm', ['test', '--silent'], { cwd: dir, env }).then(
      () => 0,
      (e: { code?: number }) => e.code ?? -1,
    );
    expect(status).toBe(1);
    // `test` comes last because it ends only after the scripts it started, and lint keeps its own
    // 3 here.
    expect(await readFile(stepsFile, 'utf8')).toBe('lint 3\ntypecheck 0\ntest 1\n');
  });
});
