/*
 * Runs the replay tool as a real child process and checks its text, picture and exit code. One
 * test replays a recorded drive with stops from a file and one from the command line; the other
 * gives a malformed option. Both start in the project root, because the script path is relative to
 * it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('npm run replay', () => {
  it('prints one line per registration and the diagnostics, and writes the picture', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-replay-'));
    const svg = path.join(dir, 'out.svg');
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/replay.ts',
        path.join(fixtures, 'route-for-fake.nmea'),
        path.join(fixtures, 'stops-route-for-fake.json'),
        '--virtual-stop',
        '48.18,11.56',
        '--svg',
        svg,
      ],
      { cwd: root },
    );
    const lines = stdout.split('\n');
    expect(lines.filter((l) => /^\s+1001\s+opbouw\s+(arrival|departure)\s/.test(l))).toHaveLength(2);
    // The 1970 date comes from the parser, which uses day 0 when a log holds no date.
    expect(stdout).toMatch(/1001 {2}opbouw {2}departure {2}1970-01-01T16:59:36\.560Z {2}anchor_fallback/);
    // The virtual stop counts as one of the five, so the file supplies the other four.
    expect(stdout).toContain('stops: 5 placed of 5');
    expect(stdout).toMatch(/accepted fixes 488, refused 15/);
    expect(stdout).toContain('refusals by reason: poor_accuracy 15');
    expect(fs.readFileSync(svg, 'utf8')).toContain('departure opbouw deal 1001');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('refuses a bad option with the usage and exit code 2', async () => {
    // A non-zero exit rejects the promise, and the catch turns that error into a value to inspect.
    // Had the run succeeded, the value would have no `code` and the match would fail. The option
    // is refused before x.nmea is opened, so that file need not exist.
    const failure = await run(process.execPath, ['--import', 'tsx', 'tools/replay.ts', 'x.nmea', '-', '--virtual-stop', 'north'], {
      cwd: root,
    }).catch((error: unknown) => error as { code: number; stderr: string });
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr).toContain('--virtual-stop needs lat,lon');
  }, 30_000);
});
