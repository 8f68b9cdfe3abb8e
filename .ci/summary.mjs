// The closing line of a CI run, "N passed, N failed", over every suite and step of `npm test`.
//
//   node .ci/summary.mjs --status <exit status of npm test> --vitest <report> --playwright <report> --steps <file>
//
// The suites count their tests from their JSON reports. A step without tests of its own (the
// type check, lint, the build) counts as one failure when it failed, and so does a suite step
// that failed without a failed test in its report (a crash, an unhandled error). The steps file
// holds one "<npm script> <exit status>" line per script, written by .ci/step_shell.
// Explanations go to stderr; stdout gets only the closing line.

import { readFileSync } from 'node:fs';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

/** What each step is called in the explanations; a step not listed goes by its script name. */
const STEP_NAMES = { typecheck: 'the type check', lint: 'lint', 'test:unit': 'the unit tests', 'test:e2e': 'the build or the browser tests' };
/** The steps whose failures the reports count. */
const SUITE_OF_STEP = { 'test:unit': 'vitest', 'test:e2e': 'playwright' };
/** The command that runs the others; its status is the run's own. */
const TOP_STEP = 'test';

function readJson(file) {
  if (!file) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Each script's last exit status, in the order they ran; unreadable lines are skipped. */
export function parseSteps(text) {
  const steps = new Map();
  for (const line of (text ?? '').split('\n')) {
    const m = /^(\S+) (\d+)$/.exec(line.trim());
    if (m) steps.set(m[1], Number(m[2]));
  }
  return steps;
}

function vitestCounts(report) {
  let passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  // A test file that failed to load has no tests of its own but is a failure all the same.
  for (const f of report.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
  return { passed, failed };
}

function playwrightCounts(report) {
  if (!report.stats) return null;
  const passed = (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
  const failed = (report.stats.unexpected ?? 0) + (report.errors ?? []).length;
  return { passed, failed };
}

/**
 * Counts a run. `status` is npm test's exit status, `vitest` and `playwright` the parsed reports
 * (null when missing), `steps` the scripts' exit statuses. Returns the counts, the explanations
 * and the closing line.
 */
export function summarize({ status, vitest, playwright, steps }) {
  const notes = [];
  let passed = 0;
  let failed = 0;
  const suiteFailed = { vitest: 0, playwright: 0 };

  // A missing report counts as one failure of its suite.
  const suites = [
    ['vitest', vitest && vitestCounts(vitest), 'no vitest report: counted as one failure'],
    ['playwright', playwright && playwrightCounts(playwright), 'no Playwright report (the build or the browser run did not finish): counted as one failure'],
  ];
  for (const [suite, counts, missing] of suites) {
    if (counts) {
      passed += counts.passed;
      failed += counts.failed;
      suiteFailed[suite] = counts.failed;
    } else {
      notes.push(missing);
      failed += 1;
      suiteFailed[suite] = 1;
    }
  }

  for (const [step, code] of steps) {
    if (step === TOP_STEP || code === 0) continue;
    const suite = SUITE_OF_STEP[step];
    if (suite && suiteFailed[suite] > 0) continue;
    notes.push(`${STEP_NAMES[step] ?? step} failed (exit status ${code}): counted as one failure`);
    failed += 1;
  }
  if (status !== 0 && failed === 0) {
    notes.push(`npm test failed (exit status ${status}) without a failed step to show for it: counted as one failure`);
    failed = 1;
  }
  return { passed, failed, notes, line: `${passed} passed, ${failed} failed` };
}

function argsOf(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i];
    if (!name?.startsWith('--') || argv[i + 1] === undefined) throw new Error(`usage: summary.mjs --status N --vitest FILE --playwright FILE --steps FILE (at ${JSON.stringify(name)})`);
    out[name.slice(2)] = argv[i + 1];
  }
  return out;
}

function main() {
  const args = argsOf(process.argv.slice(2));
  const status = Number(args.status ?? '1');
  let stepsText = '';
  try {
    if (args.steps) stepsText = readFileSync(args.steps, 'utf8');
  } catch {
    // No steps recorded: the exit status still counts.
  }
  const result = summarize({
    status: Number.isInteger(status) ? status : 1,
    vitest: readJson(args.vitest),
    playwright: readJson(args.playwright),
    steps: parseSteps(stepsText),
  });
  for (const n of result.notes) process.stderr.write(`[ci] ${n}\n`);
  process.stdout.write(`${result.line}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
