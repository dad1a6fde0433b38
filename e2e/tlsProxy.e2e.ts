// The server behind a real Caddy that ends TLS on loopback, as docs/deploy.md sets it up: Caddy's
// own local CA (never put in the machine's trust store), a non-local host name mapped to loopback
// in Chromium, and certificate errors ignored in this browser only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoPin, launchBrowser, signInPage, startServer, type RunningServer } from './harness.ts';
import { caddyMissingMessage, findCaddy } from '../tools/caddy.ts';
import { systemProbes } from '../tools/chromium.ts';

const host = 'kavero.test';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Resolves once a TLS handshake for the host name succeeds on the port. */
async function waitForTls(port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, servername: host, rejectUnauthorized: false, timeout: 2000 });
      socket.once('secureConnect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
      socket.once('timeout', () => (socket.destroy(), resolve(false)));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`Caddy did not serve TLS on ${String(port)}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface RunningCaddy {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Caddy with a Caddyfile of its own in a temp folder, its CA and state there too. It trusts the
 * forwarded address of a client on loopback, as it would a load balancer in front of it, so a
 * test can speak for clients on other addresses.
 */
async function startCaddy(upstream: string): Promise<RunningCaddy> {
  const probes = systemProbes();
  const caddy = findCaddy(probes);
  if (!caddy) throw new Error(`${caddyMissingMessage(probes)}\n(\`npm test\` installs it itself as root.)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const caddyfile = path.join(dir, 'Caddyfile');
  fs.writeFileSync(
    caddyfile,
    `{
  admin off
  skip_install_trust
  auto_https disable_redirects
  http_port ${String(httpPort)}
  https_port ${String(httpsPort)}
  storage file_system ${path.join(dir, 'data')}
}

https://${host}:${String(httpsPort)} {
  bind 127.0.0.1
  tls internal
  reverse_proxy ${new URL(upstream).host} {
    trusted_proxies 127.0.0.1/32
  }
}
`,
  );
  const child: ChildProcess = spawn(caddy, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', HOME: dir, XDG_DATA_HOME: path.join(dir, 'xdg-data'), XDG_CONFIG_HOME: path.join(dir, 'xdg-config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      waitForTls(httpsPort, () => output),
      exited.then(() => {
        throw new Error(`Caddy exited:\n${output}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `https://${host}:${String(httpsPort)}`, output: () => output, stop };
}

/** A sign-in sent by the page, as the client at `address` behind the load balancer. */
const signInFrom = (page: Page, address: string, pin: string): Promise<number> =>
  page.evaluate(
    async ([forwarded, email, value]) =>
      (
        await fetch('/api/login-pin', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          body: JSON.stringify({ email, pin: value }),
        })
      ).status,
    [address, 'admin@kavero.test', pin] as const,
  );

describe('behind a TLS proxy', () => {
  let server: RunningServer | undefined;
  let caddy: RunningCaddy | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startServer({ env: { KAVERO_TRUST_PROXY: '127.0.0.1' } });
    caddy = await startCaddy(server.url);
    browser = await launchBrowser([`--host-resolver-rules=MAP ${host} 127.0.0.1`, '--ignore-certificate-errors']);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await caddy?.stop();
    await server?.stop();
  });

  test('sign-in sets the __Host- cookie with Secure, answers carry HSTS, and the offline worker registers over https', async () => {
    if (!browser || !caddy) throw new Error('not started');
    const context = await browser.newContext({ viewport: { width: 390, height: 900 } });
    const first = await context.newPage();
    const answer = await first.goto(`${caddy.url}/login`);
    expect(answer?.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
    await first.close();

    const page = await signInPage(context, caddy.url);
    const cookies = await context.cookies(caddy.url);
    expect(cookies.map((c) => [c.name, c.secure, c.path])).toEqual([['__Host-kavero_session', true, '/']]);
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${caddy.url}/sw.js`);
    await context.close();
  });

  test('the lock-out counts the forwarded client address: the locked client is refused, another one signs in', async () => {
    if (!browser || !caddy || !server) throw new Error('not started');
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${caddy.url}/login`);
    const wrongPin = '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push(await signInFrom(page, '203.0.113.7', wrongPin));
    expect(statuses.every((s) => s === 401)).toBe(true);
    expect(await signInFrom(page, '203.0.113.7', demoPin)).toBe(429);
    expect(await signInFrom(page, '198.51.100.9', demoPin)).toBe(200);
    // The server's log names the client, never the proxy.
    const failures = server
      .output()
      .split('\n')
      .filter((l) => l.includes('"security":"login_failed"'));
    expect(failures).toHaveLength(5);
    expect(failures.every((l) => l.includes('"ip":"203.0.113.7"'))).toBe(true);
    await context.close();
  });
});
