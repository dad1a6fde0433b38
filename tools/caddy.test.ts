import { describe, expect, test } from 'vitest';
import { CaddyMissing, ensureCaddy, type CaddyProbes } from './caddy.ts';

interface Machine {
  files: string[];
  CADDY_PATH?: string;
  root?: boolean;
  sudo?: boolean;
}

/** A machine whose commands succeed and put caddy in /usr/bin when they install it. */
function run(machine: Machine): { ran: string[][]; result: string | Error } {
  const files = new Set(machine.files);
  const probes: CaddyProbes = {
    env: { CADDY_PATH: machine.CADDY_PATH, PATH: '/usr/local/bin:/usr/bin:/bin' },
    isExecutable: (file) => files.has(file),
    isRoot: () => machine.root ?? false,
    canSudo: () => machine.sudo ?? false,
  };
  const ran: string[][] = [];
  const runner = (argv: string[]): number => {
    ran.push(argv);
    if (argv.includes('install')) files.add('/usr/bin/caddy');
    return 0;
  };
  try {
    return { ran, result: ensureCaddy({ probes, run: runner, log: () => undefined }) };
  } catch (error) {
    if (!(error instanceof CaddyMissing)) throw error;
    return { ran, result: error };
  }
}

describe('ensureCaddy', () => {
  test.each([
    ['caddy on PATH is used as it is', { files: ['/usr/local/bin/caddy', '/usr/bin/caddy'] }, '/usr/local/bin/caddy', 0],
    ['root installs the package', { files: ['/usr/bin/apt-get'], root: true }, '/usr/bin/caddy', 2],
    ['passwordless sudo installs it too', { files: ['/usr/bin/apt-get', '/usr/bin/sudo'], sudo: true }, '/usr/bin/caddy', 2],
  ] as const)('%s', (_name, machine, found, steps) => {
    const { ran, result } = run({ ...machine, files: [...machine.files] });
    expect(result).toBe(found);
    expect(ran).toHaveLength(steps);
    if ('sudo' in machine) expect(ran.every((s) => s[0] === 'sudo' && s[1] === '-n')).toBe(true);
  });

  test.each([
    ['a user who may not install is told the command', { files: ['/usr/bin/apt-get', '/usr/bin/sudo'] }, /apt-get install -y caddy/],
    ['a CADDY_PATH that is no binary is never swapped for another caddy', { files: ['/usr/bin/caddy', '/usr/bin/apt-get'], CADDY_PATH: '/opt/caddy', root: true }, /CADDY_PATH=\/opt\/caddy/],
  ] as const)('%s', (_name, machine, message) => {
    const { ran, result } = run({ ...machine, files: [...machine.files] });
    expect(ran).toEqual([]);
    expect(result).toBeInstanceOf(CaddyMissing);
    expect((result as Error).message).toMatch(message);
  });
});
