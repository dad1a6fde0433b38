import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

let dir: string;
let child: ChildProcess | undefined;
afterEach(() => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server as `npm start` runs it, on a free loopback port; resolves with the port once it listens. */
async function startMain(dbPath: string): Promise<{ port: number; exited: Promise<number | null> }> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      KAVERO_DB: dbPath,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVERO_STATIC_DIR: path.join(dir, 'no-build'),
      KAVERO_PIN_PEPPER: 'a-pepper-of-at-least-thirty-two-characters',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  const exited = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    started.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /luistert op http:\/\/[^:]+:(\d+)/.exec(output);
      if (match?.[1]) resolve(Number(match[1]));
    });
    started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the server stopped before it listened:\n${output}`)));
  });
  return { port, exited };
}

/** Sends the head of a sign-in and half its body; `finish` sends the rest and resolves with the answer. */
function slowSignIn(port: number): Promise<{ finish: () => Promise<{ status: number; body: string }> }> {
  const body = JSON.stringify({ email: 'chauffeur@kavero.test', pin: '000000' });
  const half = Math.floor(body.length / 2);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/login-pin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${String(body.length)}\r\nConnection: close\r\n\r\n${body.slice(0, half)}`,
      );
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      const ended = new Promise<{ status: number; body: string }>((done) =>
        socket.on('close', () => done({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0), body: answer.split('\r\n\r\n')[1] ?? '' })),
      );
      resolve({
        finish: () => {
          socket.write(body.slice(half));
          return ended;
        },
      });
    });
    socket.on('error', reject);
  });
}

const refusesConnections = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });

describe('stopping the server with SIGTERM', () => {
  test('takes no new connections, answers the request in flight, closes the database and exits 0', { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-main-'));
    const dbPath = path.join(dir, 'kavero.db');
    const { port, exited } = await startMain(dbPath);
    const inFlight = await slowSignIn(port);
    // The server has the request's head before it is told to stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    child?.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await refusesConnections(port)).toBe(true);
    expect(child?.exitCode).toBeNull();
    const answer = await inFlight.finish();
    expect(answer.status, answer.body).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ code: expect.any(String) as string });
    expect(await exited).toBe(0);
    // A clean close checkpoints the write-ahead log into the database file and removes it.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
  });
});
