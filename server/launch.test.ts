// The launcher on a copy of the project in a temporary folder: its bundle and code cache are
// made, used, thrown away and made again there, as `npm start` and the service would.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const projectRoot = path.resolve(import.meta.dirname, '..');
let root: string;
let dataDir: string;
const bundleFile = (): string => path.join(root, 'dist-server', 'server.cjs');
const cacheFile = (): string => path.join(root, 'dist-server', 'server.cjs.cache');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-launch-'));
  for (const part of ['server', 'src']) fs.cpSync(path.join(projectRoot, part), path.join(root, part), { recursive: true });
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.json']) fs.copyFileSync(path.join(projectRoot, file), path.join(root, file));
  fs.symlinkSync(fs.realpathSync(path.join(projectRoot, 'node_modules')), path.join(root, 'node_modules'));
  dataDir = path.join(root, 'data');
  build();
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** `node server/launch.js build` on the copy. */
function build(): void {
  const built = spawnSync(process.execPath, ['server/launch.js', 'build'], { cwd: root, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
}

interface CacheFile {
  /** Whether the digest over the bundle and the rest of the file holds. */
  whole: boolean;
  afterStart: boolean;
  bytes: Buffer;
}

function readCache(): CacheFile {
  const bytes = fs.readFileSync(cacheFile());
  const digest = crypto.createHash('sha256').update(fs.readFileSync(bundleFile())).update(bytes.subarray(32)).digest();
  return { whole: digest.equals(bytes.subarray(0, 32)), afterStart: bytes[32] === 1, bytes };
}

/** Waits until the cache file is whole and made after a start (and, when given, other than `before`). */
async function cacheMadeAfterStart(before?: Buffer): Promise<CacheFile> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    try {
      const cache = readCache();
      if (cache.whole && cache.afterStart && !(before && cache.bytes.equals(before))) return cache;
    } catch {
      // Not there yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no code cache made after the start');
}

/**
 * Runs `node [nodeArgs] server/launch.js main` on the copy; once it answers /healthz, waits
 * for `whileRunning`, then stops it.
 */
async function startServer(nodeArgs: string[], whileRunning: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  const child = spawn(process.execPath, [...nodeArgs, 'server/launch.js', 'main'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVERO_DB: path.join(dataDir, 'kavero.db'),
      KAVERO_OUTBOX_DIR: path.join(dataDir, 'outbox'),
      KAVERO_PIN_PEPPER: 'a-pepper-of-at-least-thirty-two-characters',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /luistert op (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then((code) => reject(new Error(`the server stopped (${String(code)}) before it listened:\n${output}`)));
    });
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    await whileRunning();
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the server bundle and its code cache', () => {
  test('the build makes a cache of the loaded bundle; the first start replaces it by one made after a start, which the next start keeps', async () => {
    fs.rmSync(cacheFile());
    build();
    const built = readCache();
    expect(built).toMatchObject({ whole: true, afterStart: false });
    let afterStart: CacheFile | undefined;
    await startServer([], async () => (afterStart = await cacheMadeAfterStart()));
    expect(afterStart?.bytes.equals(built.bytes)).toBe(false);
    const kept = fs.statSync(cacheFile()).mtimeMs;
    await startServer([], () => new Promise((resolve) => setTimeout(resolve, 2_500)));
    expect(fs.statSync(cacheFile()).mtimeMs).toBe(kept);
  }, 60_000);

  // Each case leaves a cache that must not be used as it is: the server starts without it and writes a whole one.
  const damages: { name: string; nodeArgs?: string[]; damage: (cache: Buffer) => Buffer }[] = [
    {
      name: "bits flipped in V8's data (which V8 would take, and stop the process on)",
      damage: (cache) => Buffer.from(cache.map((byte, i) => (i > 200 && i % 997 === 0 ? byte ^ 0xff : byte))),
    },
    { name: 'a file cut short', damage: (cache) => cache.subarray(0, Math.floor(cache.length / 2)) },
    { name: 'a file of another bundle', damage: (cache) => Buffer.concat([crypto.randomBytes(32), cache.subarray(32)]) },
    // Whole and of this bundle, but V8 refuses a cache made under other flags.
    { name: 'a cache V8 rejects (other V8 flags)', nodeArgs: ['--no-opt'], damage: (cache) => cache },
  ];
  test.each(damages)('$name: the server starts, and the cache is made again', async ({ nodeArgs = [], damage }) => {
    await startServer([], () => cacheMadeAfterStart());
    const damaged = damage(fs.readFileSync(cacheFile()));
    fs.writeFileSync(cacheFile(), damaged);
    await startServer(nodeArgs, () => cacheMadeAfterStart(damaged));
  }, 60_000);

  test('a source newer than the bundle makes it again, and its old cache goes with it', async () => {
    await startServer([], () => cacheMadeAfterStart());
    const oldBundle = fs.readFileSync(bundleFile(), 'utf8');
    fs.appendFileSync(path.join(root, 'server', 'bundle.ts'), "export const changedAt = 'just now, by the test';\n");
    await startServer([], async () => {
      // The new bundle is in place at the answer; the cache for it follows the start.
      expect(fs.readFileSync(bundleFile(), 'utf8')).toContain('just now, by the test');
      expect(oldBundle).not.toContain('just now, by the test');
      await cacheMadeAfterStart();
    });
  }, 60_000);
});
