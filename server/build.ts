import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..');

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** True when the built app is missing or older than any of its sources. */
export function appBuildIsStale(root = projectRoot): boolean {
  const builtIndex = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(builtIndex)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
  return Math.max(...sources.map(newestMtime)) > fs.statSync(builtIndex).mtimeMs;
}

/** Builds the app with Vite when it is stale; throws when the build fails. */
export function buildAppIfNeeded(root = projectRoot): boolean {
  if (!appBuildIsStale(root)) return false;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // A test runner's NODE_ENV=test would otherwise make Vite build React's development bundle.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`vite build failed with exit code ${String(result.status)}`);
  return true;
}

/** Makes the server's bundle (dist-server/) when it is stale, as `npm start` would before running it. */
export function buildServerIfNeeded(root = projectRoot): void {
  const result = spawnSync(process.execPath, [path.join(root, 'server', 'launch.js'), 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`server bundle failed with exit code ${String(result.status)}`);
}
