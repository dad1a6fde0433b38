import type { HttpFetch, PageHost, PageSignals, TextStorage } from '../../platform/index.ts';
import { persisted, readReloadAttempts, type ReloadAttempts } from '../persisted.ts';
import type { WorkerUpdateOutcome } from './offlineWorker.ts';
import { buildIdOf, runningBuildOf } from './buildId.ts';

export { buildIdOf, runningBuildOf } from './buildId.ts';

export const firstCheckMs = 2_000;
export const checkIntervalMs = 300_000;
export const maxReloadsPerBuild = 3;
export const minTimeBetweenReloadsMs = 300_000;
export const reloadAttemptsKey = persisted.buildReloads.key;
export { readReloadAttempts, type ReloadAttempts } from '../persisted.ts';

export type BuildDecision = 'unknown' | 'current' | 'already_attempted' | 'wait' | 'reload';

export function decideBuildCheck(
  running: string | null,
  served: string | null,
  record: ReloadAttempts | null,
  now: number,
): BuildDecision {
  if (running === null || served === null) return 'unknown';
  if (running === served) return 'current';
  if (record?.build === served) {
    if (record.count >= maxReloadsPerBuild) return 'already_attempted';
    if (now - record.lastAt < minTimeBetweenReloadsMs) return 'wait';
  }
  return 'reload';
}

export function nextReloadAttempts(record: ReloadAttempts | null, served: string, now: number): ReloadAttempts {
  return { build: served, count: record?.build === served ? record.count + 1 : 1, lastAt: now };
}

const textInputTypes = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);

/**
 * The driver is busy: work in progress, the focus in a field, a dialog open, or text typed
 * into a field that has not been sent yet.
 */
export function isDriverBusy(doc: Document | null, workInProgress: number): boolean {
  if (workInProgress > 0) return true;
  if (doc === null) return false;
  const active = doc.activeElement;
  if (active !== null) {
    const tag = active.tagName.toLowerCase();
    if (tag === 'textarea' || tag === 'select') return true;
    if (tag === 'input' && textInputTypes.has((active.getAttribute('type') ?? '').toLowerCase())) return true;
    if ('isContentEditable' in active && active.isContentEditable === true) return true;
  }
  if (doc.querySelector('[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open]') !== null) return true;
  for (const field of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input:not([type]), input[type="text"]')) {
    if (field.value.trim() !== '') return true;
  }
  return false;
}

type Log = (level: 'info' | 'warn' | 'error', message: string, detail?: unknown) => void;

export interface BuildFreshnessDeps {
  fetch: HttpFetch;
  page: Pick<PageHost, 'scriptSources' | 'reload' | 'document'>;
  session: TextStorage;
  signals: Pick<PageSignals, 'isVisible' | 'onVisible'>;
  workInProgress: () => number;
  updateWorker: () => Promise<WorkerUpdateOutcome>;
  now?: () => number;
  log: Log;
}

export interface BuildFreshness {
  /** The build this page runs, from its own script references; null turns the check off. */
  readonly runningBuild: string | null;
  /** The latest build id a check found the server serving. */
  servedBuild(): string | null;
  /** Starts the timers and the visibility trigger; returns the stop. */
  start(): () => void;
  /** One check (does nothing while another runs or the page is hidden). */
  check(): Promise<BuildDecision | 'busy' | 'skipped'>;
}

export function createBuildFreshness(deps: BuildFreshnessDeps): BuildFreshness {
  const now = deps.now ?? Date.now;
  const runningBuild = runningBuildOf(deps.page.scriptSources());
  let served: string | null = null;
  let checking = false;

  async function fetchServedBuild(): Promise<string | null> {
    const answer = await deps.fetch(`/?app-build-check=${String(now())}`, {
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (!answer.ok) return null;
    return buildIdOf(await answer.text());
  }

  async function runCheck(): Promise<BuildDecision | 'busy'> {
    const found = await fetchServedBuild();
    if (found !== null) served = found;
    const record = readReloadAttempts(deps.session.getItem(reloadAttemptsKey));
    const decision = decideBuildCheck(runningBuild, found, record, now());
    if (decision === 'already_attempted') deps.log('warn', `[APP] Reload did not reach build ${String(found)}`);
    if (decision !== 'reload' || found === null || runningBuild === null) return decision;
    if (isDriverBusy(deps.page.document(), deps.workInProgress())) {
      deps.log('info', `[APP] New build ${found} waits: the driver is busy`);
      return 'busy';
    }
    deps.session.setItem(reloadAttemptsKey, JSON.stringify(nextReloadAttempts(record, found, now())));
    deps.log('info', `[APP] New build ${found} replaces ${runningBuild}`);
    const outcome = await deps.updateWorker();
    if (outcome === 'timeout') deps.log('warn', '[APP] New service worker did not take over within 30s; reloading anyway');
    deps.page.reload();
    return decision;
  }

  async function check(): Promise<BuildDecision | 'busy' | 'skipped'> {
    if (runningBuild === null || checking || !deps.signals.isVisible()) return 'skipped';
    checking = true;
    try {
      return await runCheck();
    } catch (error) {
      deps.log('warn', '[APP] Build check failed', error);
      return 'unknown';
    } finally {
      checking = false;
    }
  }

  return {
    runningBuild,
    servedBuild: () => served,
    start() {
      if (runningBuild === null) return () => undefined;
      const first = setTimeout(() => void check(), firstCheckMs);
      const every = setInterval(() => void check(), checkIntervalMs);
      const offVisible = deps.signals.onVisible(() => void check());
      return () => {
        clearTimeout(first);
        clearInterval(every);
        offVisible();
      };
    },
    check,
  };
}
