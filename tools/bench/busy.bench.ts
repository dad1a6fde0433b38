// `npm run bench busy`: what the server answers while another connection holds the database's
// write lock for 8 s. Signed-in readers (GET /api/session, GET /api/shifts/my) whose sessions are
// due for their once-a-minute touch loop on loopback; the figure is answers per second, and how
// many of them were 200s, beside the same loop on a free database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { endpoints } from '../../src/contract/endpoints.ts';
import { createTestServer, signIn } from '../../server/testing.ts';

const lockMs = 8_000;
const freeMs = 2_000;
const clients = 4;
const readers = [endpoints.session.path, endpoints.myShifts.path];

interface Tally {
  answered: number;
  ok: number;
  other: Map<number, number>;
}

/** Each client asks in turn, one request at a time, until the time is up. */
async function loop(base: string, cookies: readonly string[], ms: number): Promise<Tally> {
  const tally: Tally = { answered: 0, ok: 0, other: new Map() };
  const until = performance.now() + ms;
  await Promise.all(
    cookies.map(async (cookie, client) => {
      for (let i = client; performance.now() < until; i++) {
        const res = await fetch(base + (readers[i % readers.length] ?? ''), { headers: { cookie } });
        await res.arrayBuffer();
        tally.answered++;
        if (res.status === 200) tally.ok++;
        else tally.other.set(res.status, (tally.other.get(res.status) ?? 0) + 1);
      }
    }),
  );
  return tally;
}

const describe = (tally: Tally, ms: number): string => {
  const others = [...tally.other].map(([status, n]) => `${String(n)}× ${String(status)}`).join(', ');
  return `${(tally.answered / (ms / 1000)).toFixed(1)} answers/s (${String(tally.ok)} of ${String(tally.answered)} 200${others ? `; ${others}` : ''})`;
};

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-busy-'));
  const file = path.join(dir, 'kavero.db');
  const { app, ctx, clock } = await createTestServer({ dbPath: file, loginRatePerMinute: 10_000 });
  const holder = new Database(file);
  try {
    const cookies = await Promise.all(Array.from({ length: clients }, () => signIn(app, 'chauffeur@kavero.test')));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(`${String(clients)} clients, one request at a time each, alternating ${readers.join(' and ')}\n`);
    process.stdout.write(`database free (${String(freeMs / 1000)} s): ${describe(await loop(base, cookies, freeMs), freeMs)}\n`);
    // The sessions were last used minutes ago: every reader's request is due to touch its session.
    clock.now += 5 * 60_000;
    holder.exec('BEGIN IMMEDIATE');
    const release = setTimeout(() => holder.exec('ROLLBACK'), lockMs);
    const started = performance.now();
    const held = await loop(base, cookies, lockMs);
    const took = performance.now() - started;
    clearTimeout(release);
    if (holder.inTransaction) holder.exec('ROLLBACK');
    process.stdout.write(`write lock held by another connection (${String(lockMs / 1000)} s): ${describe(held, took)}\n`);
  } finally {
    holder.close();
    await app.close();
    ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
