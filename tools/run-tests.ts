// `npm test`: types, lint, unit tests, the app build and the browser tests, in that order;
// Chromium and Caddy are installed first when there are none (see chromium.ts, caddy.ts).
// Ends with one line "N passed, N failed, N skipped" over every test and check.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CaddyMissing, ensureCaddy } from './caddy.ts';
import { ChromiumMissing, ensureChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const resultsDir = path.join(root, 'test-results');
fs.mkdirSync(resultsDir, { recursive: true });
const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const bin = (pkg: string, file: string): string => path.join(root, 'node_modules', pkg, file);

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Tally = { passed: 0, failed: 0, skipped: 0 };

function run(label: string, args: string[]): boolean {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  return result.status === 0;
}

/** A check without tests of its own (types, lint, build) counts as one. */
function check(label: string, args: string[]): void {
  if (run(label, args)) total.passed += 1;
  else {
    total.failed += 1;
    process.stdout.write(`-- ${label} failed\n`);
  }
}

/** A program the browser tests need, installed when missing; undefined (counted as a failure) when it cannot be. */
function ensured(label: string, ensure: () => string, missing: new (...args: never[]) => Error, afterMiss = ''): string | undefined {
  process.stdout.write(`\n== ${label}\n`);
  try {
    const found = ensure();
    process.stdout.write(`${found}\n`);
    return found;
  } catch (error) {
    if (!(error instanceof missing)) throw error;
    total.failed += 1;
    process.stdout.write(`${error.message}\n${afterMiss}`);
    return undefined;
  }
}

function suite(label: string, args: string[], reportFile: string): void {
  fs.rmSync(reportFile, { force: true });
  const ok = run(label, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`]);
  let counted = false;
  if (fs.existsSync(reportFile)) {
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      numFailedTestSuites: number;
    };
    total.passed += report.numPassedTests;
    total.failed += report.numFailedTests + (report.numFailedTests === 0 && report.numFailedTestSuites > 0 ? report.numFailedTestSuites : 0);
    total.skipped += report.numPendingTests + report.numTodoTests;
    counted = true;
  }
  if (!ok && (!counted || total.failed === 0)) total.failed += 1;
}

const only = process.argv[2];
if (!only || only === 'static') {
  check('typecheck', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
  check('lint', [bin('eslint', 'bin/eslint.js'), '--max-warnings=0', '.']);
}
if (!only || only === 'unit') suite('unit tests', [bin('vitest', 'vitest.mjs'), 'run'], path.join(resultsDir, 'unit.json'));
const browser = !only || only === 'e2e' ? ensured('Chromium', ensureChromium, ChromiumMissing, '-- browser tests not run\n') : undefined;
if (browser) {
  env.CHROMIUM_PATH = browser;
  // Without Caddy only the proxy test fails, the rest still runs.
  const caddy = ensured('Caddy', ensureCaddy, CaddyMissing);
  if (caddy) env.CADDY_PATH = caddy;
  check('build', [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']);
  suite(
    'browser tests',
    [bin('vitest', 'vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts'],
    path.join(resultsDir, 'e2e.json'),
  );
}

process.stdout.write(`\n${String(total.passed)} passed, ${String(total.failed)} failed, ${String(total.skipped)} skipped\n`);
process.exit(total.failed > 0 ? 1 : 0);
