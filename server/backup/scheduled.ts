import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { getMeta, setMeta, type Db } from '../db.ts';
import { takeBackup } from './backup.ts';
import { systemErrorText } from '../shared/systemErrors.ts';

/** The last backup the server took itself: when, and whether it worked. */
export interface LastBackup {
  at: string;
  ok: boolean;
  folder: string | null;
  error: string | null;
}

export interface Backups {
  /** The last backup's state as kept in the database, or null before the first. */
  last(): LastBackup | null;
  /** Takes one backup now into the backup folder and drops the oldest beyond the number kept. */
  runNow(): Promise<LastBackup>;
  /** Backups on the settings' rhythm; returns the stop. Does nothing without a backup folder. */
  startWorker(): () => void;
}

export interface BackupsDeps {
  db: Db;
  config: Pick<ServerConfig, 'backupDir' | 'backupEveryMs' | 'backupKeep' | 'mediaDir' | 'outboxDir'>;
  now: () => number;
}

const lastKey = 'last_backup';
/** Folder names sort as time: 2026-06-15T08-00-00-000Z. */
const folderName = (at: number) => new Date(at).toISOString().replace(/[:.]/g, '-');
const ownFolder = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

export function createBackups({ db, config, now }: BackupsDeps): Backups {
  function last(): LastBackup | null {
    const raw = getMeta(db, lastKey);
    return raw === null ? null : (JSON.parse(raw) as LastBackup);
  }

  function prune(root: string): void {
    const own = fs.readdirSync(root).filter((name) => ownFolder.test(name) && fs.existsSync(path.join(root, name, 'manifest.json'))).sort();
    for (const name of own.slice(0, Math.max(0, own.length - config.backupKeep))) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }

  async function runNow(): Promise<LastBackup> {
    const root = config.backupDir;
    const at = now();
    let state: LastBackup;
    if (root === null) {
      state = { at: new Date(at).toISOString(), ok: false, folder: null, error: 'KAVERO_BACKUP_DIR is niet ingesteld' };
    } else {
      const folder = path.join(root, folderName(at));
      try {
        await takeBackup({ db, photosDir: path.join(config.mediaDir, 'photos'), outboxDir: config.outboxDir, now }, folder);
        prune(root);
        state = { at: new Date(at).toISOString(), ok: true, folder, error: null };
      } catch (error) {
        state = { at: new Date(at).toISOString(), ok: false, folder, error: systemErrorText(error) };
        console.error(JSON.stringify({ level: 'error', msg: 'backup failed', folder, error: state.error }));
      }
    }
    setMeta(db, lastKey, JSON.stringify(state));
    return state;
  }

  function startWorker(): () => void {
    if (config.backupDir === null) return () => undefined;
    let running = false;
    const tick = (): void => {
      const previous = last();
      const due = previous === null || now() - Date.parse(previous.at) >= config.backupEveryMs;
      if (!due || running) return;
      running = true;
      void runNow().finally(() => {
        running = false;
      });
    };
    // Checked every minute against the last backup's time, so a restart neither skips nor repeats one.
    const timer = setInterval(tick, 60_000);
    timer.unref();
    tick();
    return () => clearInterval(timer);
  }

  return { last, runNow, startWorker };
}
