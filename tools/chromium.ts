// Finding the Chromium that the browser tests and benchmarks drive, and installing Debian's
// package when there is none and we may: `npm test` has to pass on a fresh machine with nothing
// done first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The one command a user who may not install is told to run. */
export const installCommand = 'apt-get update && apt-get install -y chromium';

const namesOnPath = ['chromium', 'chromium-browser'];
const fixedPaths = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const tried = [...namesOnPath.map((n) => `${n} on PATH`), ...fixedPaths].join(', ');

/** What the decision looks at; the real ones read the machine, a test gives its own. */
export interface ChromiumProbes {
  env: { CHROMIUM_PATH?: string | undefined; PATH?: string | undefined };
  /** A regular file we may execute. */
  isExecutable(file: string): boolean;
  isRoot(): boolean;
  /** `sudo -n true` succeeds: sudo without a password prompt. */
  canSudo(): boolean;
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; steps: string[][] }
  | { kind: 'tell'; message: string };

/** Runs one command with extra environment variables; returns its exit status. */
export type CommandRunner = (argv: string[], env: Record<string, string>) => number;

function onPath(name: string, probes: ChromiumProbes): string | undefined {
  const dirs = (probes.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  return dirs.map((d) => path.join(d, name)).find((file) => probes.isExecutable(file));
}

const chosenPath = (probes: ChromiumProbes): string | undefined => probes.env.CHROMIUM_PATH?.trim() || undefined;

/** CHROMIUM_PATH when set (and then only it), else `chromium` on PATH, else Debian's path. */
export function findChromium(probes: ChromiumProbes): string | undefined {
  const chosen = chosenPath(probes);
  // A browser named on purpose is never silently swapped for another one.
  if (chosen) return probes.isExecutable(chosen) ? chosen : undefined;
  for (const name of namesOnPath) {
    const found = onPath(name, probes);
    if (found) return found;
  }
  return fixedPaths.find((file) => probes.isExecutable(file));
}

/** Why no browser was found, and what to do about it. */
export function missingMessage(probes: ChromiumProbes, advice = `Install it with:\n  ${installCommand}`): string {
  const chosen = chosenPath(probes);
  if (chosen) return `CHROMIUM_PATH=${chosen} is not an executable file: point it at a Chromium binary or unset it.`;
  return `No Chromium found (tried ${tried}). ${advice}`;
}

export function planChromium(probes: ChromiumProbes): ChromiumPlan {
  const found = findChromium(probes);
  if (found) return { kind: 'found', path: found };
  if (chosenPath(probes)) return { kind: 'tell', message: missingMessage(probes) };
  if (!onPath('apt-get', probes)) {
    return { kind: 'tell', message: missingMessage(probes, 'Install Chromium, or set CHROMIUM_PATH to its binary.') };
  }
  const steps = [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', 'chromium'],
  ];
  if (probes.isRoot()) return { kind: 'install', steps };
  if (onPath('sudo', probes) && probes.canSudo()) {
    // sudo drops the caller's environment, so the setting rides along through env.
    return { kind: 'install', steps: steps.map((s) => ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...s]) };
  }
  return { kind: 'tell', message: missingMessage(probes, `Install it as root with:\n  ${installCommand}`) };
}

export class ChromiumMissing extends Error {}

export interface EnsureOptions {
  probes?: ChromiumProbes;
  run?: CommandRunner;
  log?: (line: string) => void;
  /** Say what would be installed instead of installing it (default: KAVERO_CHROMIUM_DRY_RUN=1). */
  dryRun?: boolean;
}

/**
 * The path of a Chromium, installed first when there is none and we may.
 * Throws `ChromiumMissing` with the text to show otherwise.
 */
export function ensureChromium(options: EnsureOptions = {}): string {
  const probes = options.probes ?? systemProbes();
  const run = options.run ?? runCommand;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dryRun = options.dryRun ?? process.env.KAVERO_CHROMIUM_DRY_RUN === '1';
  const plan = planChromium(probes);
  if (plan.kind === 'found') return plan.path;
  if (plan.kind === 'tell') throw new ChromiumMissing(plan.message);

  const shown = plan.steps.map((s) => s.join(' ')).join(' && ');
  if (dryRun) throw new ChromiumMissing(`No Chromium found; would install it with: ${shown} (dry run, nothing installed)`);
  log(`No Chromium found; installing Debian's package: ${shown}`);
  for (const step of plan.steps) {
    const status = run(step, { DEBIAN_FRONTEND: 'noninteractive' });
    if (status !== 0) {
      throw new ChromiumMissing(`"${step.join(' ')}" failed (exit ${String(status)}). Install Chromium with:\n  ${installCommand}`);
    }
  }
  const found = findChromium(probes);
  if (found) return found;
  throw new ChromiumMissing(`The chromium package is installed, but still: ${missingMessage(probes, 'Set CHROMIUM_PATH to its binary.')}`);
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function systemProbes(env: NodeJS.ProcessEnv = process.env): ChromiumProbes {
  return {
    env,
    isExecutable: isExecutableFile,
    isRoot: () => process.getuid?.() === 0,
    canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  };
}

export const runCommand: CommandRunner = (argv, extraEnv) => {
  const [command, ...args] = argv;
  if (command === undefined) return 1;
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  return result.status ?? 1;
};
