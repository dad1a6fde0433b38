// `npm run bench server-start`: the server as `npm start` runs it, on a database it made before, from
// the spawn to its first answer, and its resident memory once idle; the same start without the
// bundle's code cache (as the first start after a build runs); beside the floor, a script that
// only loads fastify, better-sqlite3 and sharp, opens the same database and answers, and a bare
// Node HTTP server; all with the settings `npm start` gives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../e2e/harness.ts';
import { median } from './kit.ts';

const runs = 5;
// Long enough for V8 to give back the young generation the start filled.
const idleMs = 10_000;

/** The floor: the server's three heavy dependencies and its database, one answer. */
const floorScript = `
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import sharp from 'sharp';
const db = new Database(process.env.KAVERO_DB);
db.pragma('journal_mode = WAL');
db.pragma('user_version', { simple: true });
sharp.cache(false);
const app = Fastify();
app.get('/healthz', () => ({ ok: true }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('luistert op ' + address + '\\n');
`;

const bareScript = `
import http from 'node:http';
const server = http.createServer((_, res) => res.end('{"ok":true}'));
server.listen(0, '127.0.0.1', () => process.stdout.write('luistert op http://127.0.0.1:' + server.address().port + '\\n'));
`;

/** `npm start` as package.json says it, with this Node: its settings and its arguments. */
function startCommand(): { env: Record<string, string>; args: string[] } {
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.split(/\s+/);
  const env: Record<string, string> = {};
  while (words[0]?.includes('=')) {
    const [key = '', value = ''] = (words.shift() ?? '').split('=', 2);
    env[key] = value;
  }
  const [program, ...args] = words;
  if (program !== 'node') throw new Error(`npm start does not run node: ${pkg.scripts.start}`);
  return { env, args };
}

interface Started {
  firstAnswerMs: number;
  idleRssMb: number;
}

const rssMb = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
};

/** The launcher's V8 code cache of the server's bundle (made again by the start that finds none). */
const codeCache = path.join(projectRoot, 'dist-server', 'server.cjs.cache');

/** Spawns, waits for the address it prints, asks /healthz once, then lets it idle and reads its memory. */
async function measure(args: string[], env: Record<string, string>, before: () => void = () => undefined): Promise<Started> {
  before();
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /luistert op (http:\/\/[^\s]+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`exited with ${String(code)}:\n${output}`)));
    });
    const res = await fetch(`${url}/healthz`);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`/healthz answered ${String(res.status)}`);
    const firstAnswerMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    if (child.pid === undefined) throw new Error('no pid');
    return { firstAnswerMs, idleRssMb: rssMb(child.pid) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-start-'));
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    KAVERO_DB: path.join(dir, 'kavero.db'),
    KAVERO_OUTBOX_DIR: path.join(dir, 'outbox'),
  };
  const { env: startEnv, args: server } = startCommand();
  const serverEnv = { ...env, ...startEnv };
  try {
    // The first start makes and seeds the database (and builds what is stale); not measured.
    await measure(server, serverEnv);
    const rows: { label: string; results: Started[] }[] = [
      { label: `npm start (${Object.entries(startEnv).map(([k, v]) => `${k}=${v} `).join('')}node ${server.join(' ')})`, results: [] },
      { label: '  without its code cache (first start after a build)', results: [] },
      { label: 'floor: fastify + better-sqlite3 + sharp, same database', results: [] },
      { label: 'bare Node HTTP server', results: [] },
    ];
    for (let i = 0; i < runs; i++) {
      rows[0]?.results.push(await measure(server, serverEnv));
      rows[1]?.results.push(await measure(server, serverEnv, () => fs.rmSync(codeCache, { force: true })));
      rows[2]?.results.push(await measure(['--input-type=module', '-e', floorScript], serverEnv));
      rows[3]?.results.push(await measure(['--input-type=module', '-e', bareScript], serverEnv));
    }
    const floor = rows[2]?.results ?? [];
    const floorAnswer = median(floor.map((r) => r.firstAnswerMs));
    const floorRss = median(floor.map((r) => r.idleRssMb));
    const lines = [`spawn → first answer of /healthz, and resident memory after ${String(idleMs / 1000)} s idle; median of ${String(runs)}`];
    for (const { label, results } of rows) {
      const answer = median(results.map((r) => r.firstAnswerMs));
      const rss = median(results.map((r) => r.idleRssMb));
      lines.push(
        `  ${label.padEnd(58)} ${answer.toFixed(0).padStart(5)} ms (${(answer / floorAnswer).toFixed(2)}× floor)` +
          `   ${rss.toFixed(0).padStart(4)} MB (${(rss / floorRss).toFixed(2)}× floor)`,
      );
    }
    lines.push('  goals: first answer ≤ 1.5× the floor, idle memory ≤ 1.3× the floor');
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
