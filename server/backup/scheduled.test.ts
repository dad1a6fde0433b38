import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { endpoints } from '../../src/contract/endpoints.ts';
import { createTestServer, signIn } from '../testing.ts';

const folders: string[] = [];
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-backups-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the server's own backups", () => {
  test('keep the newest ones, and record the last state for the administrators', async () => {
    const root = tempDir();
    const s = await createTestServer({ dbPath: path.join(tempDir(), 'kavero.db'), backupDir: root, backupKeep: 2 });
    expect(s.services.backups.last()).toBeNull();
    for (let i = 0; i < 3; i++) {
      expect((await s.services.backups.runNow()).ok).toBe(true);
      s.clock.now += 3_600_000;
    }
    expect(fs.readdirSync(root)).toEqual(['2026-06-15T09-00-00-000Z', '2026-06-15T10-00-00-000Z']);
    expect(s.services.backups.last()).toMatchObject({ at: '2026-06-15T10:00:00.000Z', ok: true, error: null });
    s.ctx.db.close();
  });

  test('a failed backup is logged and kept as the last state', async () => {
    const blocked = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocked, '');
    const s = await createTestServer({ dbPath: path.join(tempDir(), 'kavero.db'), backupDir: blocked });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await s.services.backups.runNow();
    expect(state).toMatchObject({ ok: false, at: '2026-06-15T08:00:00.000Z' });
    expect(s.services.backups.last()).toEqual(state);
    expect(JSON.parse(String(logged.mock.calls[0]?.[0]))).toMatchObject({ level: 'error', msg: 'backup failed' });
    // And the administrators see it on their outbox screen's answer.
    const cookie = await signIn(s.app, 'admin@kavero.test');
    const res = await s.app.inject({ method: 'GET', url: endpoints.mailOutbox.path, headers: { cookie } });
    expect(res.json<{ data: { backup: unknown } }>().data.backup).toEqual({
      enabled: true,
      last_at: '2026-06-15T08:00:00.000Z',
      last_ok: false,
      last_error: state.error,
    });
    expect(state.error).toEqual(expect.any(String));
    s.ctx.db.close();
  });
});
