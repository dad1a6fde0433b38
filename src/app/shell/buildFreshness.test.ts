// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPage, createMemorySignals, createMemoryStorage } from '../../platform/index.ts';
import {
  buildIdOf,
  createBuildFreshness,
  decideBuildCheck,
  isDriverBusy,
  readReloadAttempts,
  reloadAttemptsKey,
  runningBuildOf,
} from './buildFreshness.ts';
import type { WorkerUpdateOutcome } from './offlineWorker.ts';

const minute = 60_000;

describe('build ids and the reload-attempt record', () => {
  it.each([
    ['/assets/index-AbC_1-2.js', 'index-AbC_1-2'],
    ['<script type="module" src="/assets/index-Xy9.js"></script>', 'index-Xy9'],
    ['/assets/screens-Xy9.js', null],
    ['/assets/index-.js', null],
    ['/src/main.tsx', null],
  ])('%s → %s', (text, id) => expect(buildIdOf(text)).toBe(id));

  it('the running build is the first matching script reference; none means no check', () => {
    expect(runningBuildOf(['/theme-init.js', '/assets/index-B.js', '/assets/index-C.js'])).toBe('index-B');
    expect(runningBuildOf(['/theme-init.js', '/src/main.tsx'])).toBeNull();
  });

  it.each([
    ['{"build":"index-B","count":2,"lastAt":5}', { build: 'index-B', count: 2, lastAt: 5 }],
    ['not json', null],
    ['{"count":1,"lastAt":5}', null],
    ['{"build":"index-B","count":"1","lastAt":5}', null],
    ['{"build":"index-B","count":1,"lastAt":null}', null],
    ['[1,2]', null],
    [null, null],
  ])('record %s', (text, record) => expect(readReloadAttempts(text)).toEqual(record));

  const now = 10 * minute;
  it.each([
    ['no served build', 'index-A', null, null, 'unknown'],
    ['no running build', null, 'index-B', null, 'unknown'],
    ['same build', 'index-A', 'index-A', null, 'current'],
    ['new build, no record', 'index-A', 'index-B', null, 'reload'],
    ['three reloads for it', 'index-A', 'index-B', { build: 'index-B', count: 3, lastAt: 0 }, 'already_attempted'],
    ['4 minutes after one', 'index-A', 'index-B', { build: 'index-B', count: 1, lastAt: now - 4 * minute }, 'wait'],
    ['5 minutes after one', 'index-A', 'index-B', { build: 'index-B', count: 1, lastAt: now - 5 * minute }, 'reload'],
    ['a record of another build', 'index-A', 'index-C', { build: 'index-B', count: 3, lastAt: now }, 'reload'],
  ] as const)('%s', (_case, running, served, record, decision) =>
    expect(decideBuildCheck(running, served, record, now)).toBe(decision),
  );
});

describe('the driver is busy', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });
  it.each([
    ['nothing on the page', '', 0, false],
    ['work in progress', '', 1, true],
    ['an empty note field', '<textarea></textarea>', 0, false],
    ['a note with text', '<textarea>Booth staat</textarea>', 0, true],
    ['blanks only', '<input type="text" value="   ">', 0, false],
    ['an untyped input with text', '<input value="x">', 0, true],
    ['a radio button', '<input type="radio" value="x">', 0, false],
    ['a dialog', '<div role="dialog"></div>', 0, true],
    ['a modal', '<div aria-modal="true"></div>', 0, true],
    ['an open dialog element', '<dialog open></dialog>', 0, true],
  ])('%s', (_case, html, wip, busy) => {
    document.body.innerHTML = html;
    expect(isDriverBusy(document, wip)).toBe(busy);
  });
  it('the focus in an empty text field is busy too', () => {
    document.body.innerHTML = '<input type="search" id="s"><select id="c"><option>a</option></select>';
    document.getElementById('s')?.focus();
    expect(isDriverBusy(document, 0)).toBe(true);
    document.getElementById('c')?.focus();
    expect(isDriverBusy(document, 0)).toBe(true);
  });
});

describe('the freshness check', () => {
  let served: string;
  let status: number;
  let session: ReturnType<typeof createMemoryStorage>;
  let page: ReturnType<typeof createMemoryPage>;
  let signals: ReturnType<typeof createMemorySignals>;
  let wip: number;
  let outcome: WorkerUpdateOutcome;
  let logs: string[];
  let fetches: string[];

  const make = (scripts = ['/theme-init.js', '/assets/index-A.js']) => {
    page = createMemoryPage({ scripts });
    page.doc = document;
    return createBuildFreshness({
      fetch: (url, init) => {
        fetches.push(url);
        expect(init?.cache).toBe('no-store');
        return Promise.resolve(new Response(`<script src="/assets/${served}.js"></script>`, { status }));
      },
      page,
      session,
      signals,
      workInProgress: () => wip,
      updateWorker: () => Promise.resolve(outcome),
      log: (_level, message) => void logs.push(message),
    });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
    served = 'index-A';
    status = 200;
    session = createMemoryStorage();
    signals = createMemorySignals();
    wip = 0;
    outcome = 'current';
    logs = [];
    fetches = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('checks 2 s after start, every 5 minutes and when the page is shown again; the same build writes nothing', async () => {
    const freshness = make();
    const stop = freshness.start();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(fetches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toEqual([`/?app-build-check=${String(Date.now())}`]);
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(fetches).toHaveLength(2);
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(fetches).toHaveLength(2); // hidden: no check
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(3);
    expect(session.entries()).toEqual({});
    expect(page.reloads).toBe(0);
    stop();
  });

  it('a page whose scripts name no build never checks', async () => {
    const freshness = make(['/src/main.tsx']);
    freshness.start();
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(fetches).toHaveLength(0);
    expect(await freshness.check()).toBe('skipped');
  });

  it('a new build while a note is typed waits; once the field is empty it reloads and records the attempt', async () => {
    const freshness = make();
    served = 'index-B';
    document.body.innerHTML = '<textarea>Halve zin</textarea>';
    expect(await freshness.check()).toBe('busy');
    expect(logs).toEqual(['[APP] New build index-B waits: the driver is busy']);
    expect(freshness.servedBuild()).toBe('index-B');
    expect(page.reloads).toBe(0);
    document.body.innerHTML = '<textarea></textarea>';
    wip = 1;
    expect(await freshness.check()).toBe('busy');
    wip = 0;
    expect(await freshness.check()).toBe('reload');
    expect(logs.at(-1)).toBe('[APP] New build index-B replaces index-A');
    expect(page.reloads).toBe(1);
    expect(readReloadAttempts(session.getItem(reloadAttemptsKey))).toEqual({ build: 'index-B', count: 1, lastAt: Date.now() });
  });

  it('three reloads that land on the old build: spaced 5 minutes, then only the warning; a newer build counts from 1', async () => {
    served = 'index-B';
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Each reload lands on the old build again: a new page, the same browser session.
      expect(await make().check()).toBe('reload');
      if (attempt < 3) expect(await make().check()).toBe('wait');
      vi.setSystemTime(Date.now() + 5 * minute);
    }
    expect(await make().check()).toBe('already_attempted');
    expect(page.reloads).toBe(0);
    expect(logs.at(-1)).toBe('[APP] Reload did not reach build index-B');
    served = 'index-C';
    expect(await make().check()).toBe('reload');
    expect(readReloadAttempts(session.getItem(reloadAttemptsKey))).toMatchObject({ build: 'index-C', count: 1 });
  });

  it('a worker that does not take over in 30 s is logged, and the page reloads anyway', async () => {
    const freshness = make();
    served = 'index-B';
    outcome = 'timeout';
    expect(await freshness.check()).toBe('reload');
    expect(logs).toContain('[APP] New service worker did not take over within 30s; reloading anyway');
    expect(page.reloads).toBe(1);
  });

  it('a refused check ends silently, a failed one with a warning; neither reloads, and checks never overlap', async () => {
    const freshness = make();
    status = 503;
    served = 'index-B';
    expect(await freshness.check()).toBe('unknown');
    expect(logs).toEqual([]);
    const failing = createBuildFreshness({
      fetch: () => Promise.reject(new TypeError('offline')),
      page,
      session,
      signals,
      workInProgress: () => 0,
      updateWorker: () => Promise.resolve('current'),
      log: (_level, message) => void logs.push(message),
    });
    expect(await failing.check()).toBe('unknown');
    expect(logs).toEqual(['[APP] Build check failed']);
    status = 200;
    const [first, second] = await Promise.all([freshness.check(), freshness.check()]);
    expect([first, second]).toEqual(['reload', 'skipped']);
    expect(page.reloads).toBe(1);
  });
});
