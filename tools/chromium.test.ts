import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  ChromiumMissing,
  ensureChromium,
  installCommand,
  isExecutableFile,
  planChromium,
  type ChromiumPlan,
  type ChromiumProbes,
} from './chromium.ts';

interface Machine {
  /** Executable files that exist. */
  files: string[];
  CHROMIUM_PATH?: string;
  PATH?: string;
  root?: boolean;
  sudo?: boolean;
}

const debianPath = '/usr/local/bin:/usr/bin:/bin';
const apt = ['/usr/bin/apt-get'];
const steps = [
  ['apt-get', 'update'],
  ['apt-get', 'install', '-y', 'chromium'],
];

function probesOf(machine: Machine): ChromiumProbes & { files: Set<string> } {
  const files = new Set(machine.files);
  return {
    files,
    env: { CHROMIUM_PATH: machine.CHROMIUM_PATH, PATH: machine.PATH ?? debianPath },
    isExecutable: (file) => files.has(file),
    isRoot: () => machine.root ?? false,
    canSudo: () => machine.sudo ?? false,
  };
}

describe('which browser, or what to do without one', () => {
  const found = (p: string): ChromiumPlan => ({ kind: 'found', path: p });
  const tell = (text: string) => ({ kind: 'tell', message: expect.stringContaining(text) as unknown });
  test.each<[string, Machine, unknown]>([
    ['CHROMIUM_PATH comes first', { files: ['/opt/chrome/chrome', '/usr/bin/chromium'], CHROMIUM_PATH: '/opt/chrome/chrome' }, found('/opt/chrome/chrome')],
    [
      'a CHROMIUM_PATH that is not there is not swapped for another browser, nor installed over',
      { files: ['/usr/bin/chromium', ...apt], CHROMIUM_PATH: '/opt/gone', root: true },
      tell('CHROMIUM_PATH=/opt/gone is not an executable file'),
    ],
    ['chromium on PATH before the Debian path', { files: ['/usr/local/bin/chromium', '/usr/bin/chromium'] }, found('/usr/local/bin/chromium')],
    ['chromium-browser on PATH', { files: ['/usr/local/bin/chromium-browser'] }, found('/usr/local/bin/chromium-browser')],
    ["Debian's path when PATH lacks it", { files: ['/usr/bin/chromium'], PATH: '/nowhere' }, found('/usr/bin/chromium')],
    ['none, as root: apt-get', { files: apt, root: true }, { kind: 'install', steps }],
    [
      'none, passwordless sudo: apt-get through sudo',
      { files: [...apt, '/usr/bin/sudo'], sudo: true },
      { kind: 'install', steps: steps.map((s) => ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...s]) },
    ],
    ['none, sudo that asks a password: the command', { files: [...apt, '/usr/bin/sudo'], sudo: false }, tell(`as root with:\n  ${installCommand}`)],
    ['none, no sudo at all: the command', { files: apt, sudo: true }, tell(`as root with:\n  ${installCommand}`)],
    ['none, no apt-get (not Debian): no install', { files: [], root: true }, tell('Install Chromium, or set CHROMIUM_PATH')],
  ])('%s', (_label, machine, plan) => {
    expect(planChromium(probesOf(machine))).toEqual(plan);
  });
});

describe('ensureChromium', () => {
  function attempt(machine: Machine, { failing, installs = true, dryRun = false }: { failing?: string; installs?: boolean; dryRun?: boolean } = {}) {
    const probes = probesOf(machine);
    const ran: { argv: string[]; env: Record<string, string> }[] = [];
    const run = (argv: string[], env: Record<string, string>): number => {
      ran.push({ argv, env });
      if (failing !== undefined && argv.includes(failing)) return 100;
      if (installs && argv.includes('install')) probes.files.add('/usr/bin/chromium');
      return 0;
    };
    let outcome: string;
    try {
      outcome = ensureChromium({ probes, run, log: () => undefined, dryRun });
    } catch (error) {
      if (!(error instanceof ChromiumMissing)) throw error;
      outcome = `missing: ${error.message}`;
    }
    return { outcome, ran: ran.map((r) => r.argv.join(' ')), envs: ran.map((r) => r.env) };
  }

  test('installs when it may, non-interactively, and returns the new browser', () => {
    const { outcome, ran, envs } = attempt({ files: apt, root: true });
    expect(outcome).toBe('/usr/bin/chromium');
    expect(ran).toEqual(['apt-get update', 'apt-get install -y chromium']);
    expect(envs.every((e) => e.DEBIAN_FRONTEND === 'noninteractive')).toBe(true);
  });

  test.each<[string, Machine, Parameters<typeof attempt>[1], string[], string]>([
    ['a browser is there', { files: ['/usr/bin/chromium', ...apt], root: true }, {}, [], '/usr/bin/chromium'],
    ['may not install', { files: apt }, {}, [], 'missing: No Chromium found (tried'],
    ['dry run', { files: apt, root: true }, { dryRun: true }, [], 'missing: No Chromium found; would install it with: apt-get update && apt-get install -y chromium'],
    ['apt-get update fails', { files: apt, root: true }, { failing: 'update' }, ['apt-get update'], `missing: "apt-get update" failed (exit 100). Install Chromium with:\n  ${installCommand}`],
    ['the package brings no browser where we look', { files: apt, root: true }, { installs: false }, ['apt-get update', 'apt-get install -y chromium'], 'missing: The chromium package is installed, but still'],
  ])('%s', (_label, machine, options, ran, outcome) => {
    const result = attempt(machine, options);
    expect(result.ran).toEqual(ran);
    expect(result.outcome.startsWith(outcome)).toBe(true);
  });
});

describe('isExecutableFile', () => {
  test('only a regular file with the execute bit counts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-chromium-'));
    const script = path.join(dir, 'chromium');
    const plain = path.join(dir, 'chromium.txt');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(plain, '', { mode: 0o644 });
    fs.mkdirSync(path.join(dir, 'folder'), { mode: 0o755 });
    try {
      expect([script, plain, path.join(dir, 'folder'), path.join(dir, 'gone')].map(isExecutableFile)).toEqual([true, false, false, false]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
