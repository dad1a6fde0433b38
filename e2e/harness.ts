import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, installCommand, missingMessage, systemProbes } from '../tools/chromium.ts';
import { amsterdamDate, amsterdamInstant } from '../src/shared/amsterdamTime.ts';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const demoPin = '246810';

export interface RunningServer {
  url: string;
  dbPath: string;
  /** The server's process, for a look at its memory. */
  pid: number;
  output: () => string;
  /** Stops the server (SIGTERM, then SIGKILL) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills at once, as a crash would. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  dbPath?: string;
  env?: Record<string, string>;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the real server, from its bundle as `npm start` runs it, on a free loopback port with its own database file. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dbPath = options.dbPath ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-e2e-')), 'kavero.db');
  const child = spawn(process.execPath, ['server/launch.js', 'main'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVERO_DB: dbPath,
      KAVERO_DEMO_PIN: demoPin,
      // As `npm start` sets it: see package.json.
      MALLOC_ARENA_MAX: '2',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /luistert op (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${output}`));
    });
  });
  if (child.pid === undefined) throw new Error('no server pid');
  return {
    url,
    dbPath,
    pid: child.pid,
    output: () => output,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await waitForExit(child);
      clearTimeout(timer);
    },
    async kill() {
      child.kill('SIGKILL');
      await waitForExit(child);
    },
  };
}

/** A registered time's value: the time's own box when it has no note, else the value inside it. */
export const registeredValue = (testId: string): string => `[data-testid="${testId}"].reg-time-value, [data-testid="${testId}"] > .reg-time-value`;

/** A production build of the app in a new folder of its own, with the given build settings. */
export function buildAppCopy(env: Record<string, string> = {}): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-build-copy-'));
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: projectRoot,
    stdio: 'inherit',
    // A test runner's NODE_ENV=test would otherwise make Vite build React's development bundle.
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (result.status !== 0) throw new Error(`vite build failed with exit code ${String(result.status)}`);
  return outDir;
}

/** Noon in Amsterdam of today, the day the server seeds its demo route: a page clock for screens whose pills depend on the hour. */
export function middayOfDemoDay(): number {
  const noon = amsterdamInstant(amsterdamDate(Date.now()), '12:00');
  if (noon === null) throw new Error('no noon today');
  return noon;
}

export function chromiumPath(): string {
  const probes = systemProbes();
  const found = findChromium(probes);
  // A missing browser fails the browser tests; they never pass by skipping.
  if (!found) throw new Error(missingMessage(probes, `\`npm test\` installs it itself as root; or run:\n  ${installCommand}`));
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The real server and Chromium beside it, as most browser test files start; a server whose browser fails is stopped. */
export async function startServerAndBrowser(options: ServerOptions = {}): Promise<{ server: RunningServer; browser: Browser }> {
  const server = await startServer(options);
  try {
    return { server, browser: await launchBrowser() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Closes the browser, then stops the server; either may be missing when the start failed halfway. */
export async function stopServerAndBrowser(server: RunningServer | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await server?.stop();
}

/** Signs out through the menu of the screen that is open; answers the question and returns its text. */
export async function signOut(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Uitloggen' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Uitloggen?' });
  const question = (await dialog.locator('p').first().textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Uitloggen' }).click();
  return question;
}

/** Signs in through the login screen and waits for the route screen. */
export async function signInPage(context: BrowserContext, baseUrl: string, email = 'chauffeur@kavero.test'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('PIN (6 cijfers)').fill(demoPin);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await page.getByRole('button', { name: 'Verversen' }).waitFor();
  return page;
}
