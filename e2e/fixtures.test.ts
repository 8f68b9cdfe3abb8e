import { readFile } from 'node:fs/promises';
import { test, expect } from './fixtures';

// The record of a failed test (its page snapshot) is taken as the test's context closes: a host
// stopped before then shows there as a lost connection that never happened during the test.
// Making that record takes a failing test: the list prints it with a ✘ and counts it as passed.
test.describe.serial('the record of a failed test', () => {
  let record: string | undefined;

  test('expected failure, counted as passed: a test that fails with its host up', async ({ page, host }) => {
    test.fail();
    record = test.info().outputPath('error-context.md');
    await page.goto(host.url);
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByTestId('host-status')).toHaveCount(0);
    expect('the page as it stands', 'recorded').toBe('a failure');
  });

  test('that failure\'s record shows its page with the host still connected', async () => {
    const text = await readFile(record!, 'utf8');
    const snapshot = /# Page snapshot\n([\s\S]*?)\n# /.exec(text)?.[1];
    expect(snapshot).toContain('navigation');
    expect(snapshot).not.toMatch(/alert.*Velmora host/);
  });
});
