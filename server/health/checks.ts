import fs from 'node:fs';
import path from 'node:path';
import { setMeta } from '../db.ts';
import type { ServerServices } from '../services.ts';

/** A pending mail older than this means the mail server has refused it through several retries. */
export const outboxStaleMs = 60 * 60_000;
/** Backups are made daily; a day and a few hours without a good one is a missed backup. */
export const backupStaleMs = 26 * 3_600_000;

export interface Check {
  ok: boolean;
  [member: string]: unknown;
}

export interface Readiness {
  status: 'ok' | 'failing';
  /** The names of the checks that fail. */
  failing: string[];
  checks: Record<string, Check>;
}

function databaseCheck(services: ServerServices, now: number): Check {
  try {
    // A real write: it fails when the file or its disk turned read-only, or another connection holds the lock.
    setMeta(services.db, 'health_probe_at', String(now));
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

function diskCheck(services: ServerServices): Check {
  const minMb = services.config.minFreeDiskMb;
  try {
    const stats = fs.statfsSync(path.dirname(path.resolve(services.config.dbPath)));
    const freeMb = Math.floor((stats.bavail * stats.bsize) / (1024 * 1024));
    return { ok: freeMb >= minMb, free_mb: freeMb, min_mb: minMb };
  } catch {
    return { ok: false, min_mb: minMb };
  }
}

function outboxCheck(services: ServerServices, now: number): Check {
  const { pending, oldestPendingAt } = services.outbox.backlog();
  const ageMs = oldestPendingAt === null ? null : Math.max(0, now - oldestPendingAt);
  return {
    ok: ageMs === null || ageMs <= outboxStaleMs,
    pending,
    oldest_pending_minutes: ageMs === null ? null : Math.floor(ageMs / 60_000),
  };
}

function backupCheck(services: ServerServices, now: number): Check {
  const last = services.backups.last();
  // None yet on a new server is no failure; a failed or an old one is.
  if (last === null) return { ok: true, last_age_hours: null };
  const ageMs = Math.max(0, now - Date.parse(last.at));
  return { ok: last.ok && ageMs <= backupStaleMs, last_ok: last.ok, last_age_hours: Math.floor(ageMs / 3_600_000) };
}

/** What a monitor needs to know: counts, ages and sizes only, never a name, an address or a setting's secret. */
export function checkReadiness(services: ServerServices): Readiness {
  const now = services.now();
  const checks: Record<string, Check> = {
    database: databaseCheck(services, now),
    disk: diskCheck(services),
    outbox: outboxCheck(services, now),
  };
  // Judged only where the server takes its own backups; by hand they are the operator's to watch.
  if (services.config.backupDir !== null) {
    try {
      checks.backup = backupCheck(services, now);
    } catch {
      checks.backup = { ok: false };
    }
  }
  const failing = Object.keys(checks).filter((name) => checks[name]?.ok !== true);
  return { status: failing.length === 0 ? 'ok' : 'failing', failing, checks };
}
