// Finding the Caddy that the TLS proxy browser test puts in front of the server, and installing
// Debian's package when there is none and we may, the way chromium.ts does for the browser.
import path from 'node:path';
import { runCommand, systemProbes, type ChromiumProbes, type CommandRunner } from './chromium.ts';

export const caddyInstallCommand = 'apt-get update && apt-get install -y caddy';

export type CaddyProbes = Omit<ChromiumProbes, 'env'> & { env: { CADDY_PATH?: string | undefined; PATH?: string | undefined } };

export class CaddyMissing extends Error {}

function onPath(name: string, probes: CaddyProbes): string | undefined {
  const dirs = (probes.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  return dirs.map((d) => path.join(d, name)).find((file) => probes.isExecutable(file));
}

/** CADDY_PATH when set (and then only it), else `caddy` on PATH, else Debian's path. */
export function findCaddy(probes: CaddyProbes): string | undefined {
  const chosen = probes.env.CADDY_PATH?.trim();
  if (chosen) return probes.isExecutable(chosen) ? chosen : undefined;
  return onPath('caddy', probes) ?? (probes.isExecutable('/usr/bin/caddy') ? '/usr/bin/caddy' : undefined);
}

export const caddyMissingMessage = (probes: CaddyProbes): string =>
  probes.env.CADDY_PATH?.trim()
    ? `CADDY_PATH=${probes.env.CADDY_PATH} is not an executable file: point it at a Caddy binary or unset it.`
    : `No Caddy found (tried caddy on PATH, /usr/bin/caddy). Install it as root with:\n  ${caddyInstallCommand}`;

/** The install steps we may run here, or undefined when we may not install. */
function installSteps(probes: CaddyProbes): string[][] | undefined {
  if (probes.env.CADDY_PATH?.trim() || !onPath('apt-get', probes)) return undefined;
  const steps = [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', 'caddy'],
  ];
  if (probes.isRoot()) return steps;
  if (onPath('sudo', probes) && probes.canSudo()) return steps.map((s) => ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...s]);
  return undefined;
}

/**
 * The path of a Caddy, installed first when there is none and we may. Only the binary is used:
 * the package's own service is never started by the tests. Throws `CaddyMissing` otherwise.
 */
export function ensureCaddy(
  options: { probes?: CaddyProbes; run?: CommandRunner; log?: (line: string) => void } = {},
): string {
  const probes = options.probes ?? systemProbes();
  const run = options.run ?? runCommand;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const found = findCaddy(probes);
  if (found) return found;
  const steps = installSteps(probes);
  if (!steps) throw new CaddyMissing(caddyMissingMessage(probes));
  log(`No Caddy found; installing Debian's package: ${steps.map((s) => s.join(' ')).join(' && ')}`);
  for (const step of steps) {
    const status = run(step, { DEBIAN_FRONTEND: 'noninteractive' });
    if (status !== 0) throw new CaddyMissing(`"${step.join(' ')}" failed (exit ${String(status)}). Install Caddy with:\n  ${caddyInstallCommand}`);
  }
  const installed = findCaddy(probes);
  if (installed) return installed;
  throw new CaddyMissing(`The caddy package is installed, but still: ${caddyMissingMessage(probes)}`);
}
