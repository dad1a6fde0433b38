// Route dashboard on a slow phone: Chromium with 4× CPU slowdown against the real server,
// a route of 300 stops. Measures the route answer → list drawn (both views are windowed), the
// long tasks while scrolling the full view from top to bottom, and a keystroke in the search
// field → filtered list drawn (compact view).
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { putDeals, putFilter, type NewDeal } from '../../server/crm/index.ts';
import { demoRouteDeals } from '../../server/demo/seed-route.ts';
import { amsterdamDate } from '../../src/shared/amsterdamTime.ts';
import { medianMax, ms, signedInPage, slowDown, withBenchStack } from './kit.ts';

const stopCount = 300;
const benchFilter = { id: 390, name: 'Bench | 300 stops', position: 90 };
const cpuSlowdown = 4;
const listGoalMs = 500;
const fullFirstScreenGoalMs = 300;
const keystrokeGoalMs = 16;

function benchDeals(now: number): NewDeal[] {
  const demo = demoRouteDeals(amsterdamDate(now));
  return Array.from({ length: stopCount }, (_, i) => {
    const base = demo[i % demo.length];
    if (!base) throw new Error('no demo deals');
    return { ...base, deal_id: 70_000 + i, stop_nr: String(i + 1), deal_title: `${base.deal_title} #${String(i + 1)}` };
  });
}

const stat = (xs: number[]): string => medianMax(xs, (value) => ms(value, 1));

interface DrawTimes {
  /** The first screen of the list painted. */
  first: number;
  /** The windowed list of every stop in place and painted. */
  all: number;
}

/** Times from the last route answer to the frames that show the list. */
async function measureListDraw(page: Page, act: () => Promise<void>): Promise<DrawTimes> {
  await page.evaluate((count) => {
    const w = window as unknown as { __listDrawn: Promise<DrawTimes> };
    w.__listDrawn = new Promise((resolve) => {
      let emptied = false;
      let first: number | null = null;
      const sinceAnswer = (): number => {
        const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/route?'));
        const last = answers.at(-1) as PerformanceResourceTiming | undefined;
        return last ? performance.now() - last.responseEnd : Number.NaN;
      };
      const afterPaint = (then: (ms: number) => void): void => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => then(sinceAnswer());
          channel.port2.postMessage(0);
        });
      };
      const check = (): void => {
        if (document.querySelector('.stops') === null) emptied = true;
        if (!emptied) return;
        const full = document.querySelector(`ul.stops.full[data-shown-count="${String(count)}"] .stop-card`);
        const compact = document.querySelector(`.stops.compact[data-shown-count="${String(count)}"] .compact-item`);
        if (first === null && (compact !== null || full !== null)) {
          first = Number.NaN;
          afterPaint((ms) => (first = ms));
        }
        if (compact !== null || full !== null) {
          observer.disconnect();
          afterPaint((ms) => {
            const wait = (): void => {
              if (first === null || Number.isNaN(first)) setTimeout(wait, 5);
              else resolve({ first, all: ms });
            };
            wait();
          });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      check();
    });
  }, stopCount);
  await act();
  return page.evaluate(() => (window as unknown as { __listDrawn: Promise<DrawTimes> }).__listDrawn);
}

interface ScrollFigures {
  longTasks: number;
  longestMs: number;
  /** The sum over the long tasks of their part beyond 50 ms. */
  blockingMs: number;
  frames: number;
}

/** Scrolls the page from top to bottom, a phone's flick a frame, and records the long tasks meanwhile. */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  return page.evaluate(async () => {
    window.scrollTo(0, 0);
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let frames = 0;
    await new Promise<void>((resolve) => {
      const step = (): void => {
        frames++;
        const before = window.scrollY;
        window.scrollBy(0, 120);
        if (window.scrollY === before && frames > 5) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    observer.disconnect();
    return {
      longTasks: tasks.length,
      longestMs: Math.max(0, ...tasks),
      blockingMs: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      frames,
    };
  });
}

/** Times one key press in the search field to the frame after it. */
async function measureKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyDrawn: Promise<number> };
    const input = document.querySelector('input[type=search]');
    if (!input) throw new Error('no search field');
    w.__keyDrawn = new Promise((resolve) => {
      input.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(0);
          });
        },
        { once: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keyDrawn: Promise<number> }).__keyDrawn);
}

export const needsBrowser = true;

export async function run(): Promise<void> {
  await withBenchStack({}, async ({ server, browser }) => {
    const db = new Database(server.dbPath);
    db.pragma('busy_timeout = 5000');
    const deals = benchDeals(Date.now());
    putDeals(db, deals, Date.now());
    putFilter(db, benchFilter, deals.map((d) => d.deal_id));
    db.close();

    const { context, page } = await signedInPage(browser, server.url, 'chauffeur@kavero.test', { viewport: { width: 400, height: 850 } });
    await slowDown(context, page, { cpu: cpuSlowdown });

    const full: DrawTimes[] = [];
    full.push(
      await measureListDraw(page, async () => {
        await page.getByRole('button', { name: /Planning \/ Route/ }).click();
        await page.getByRole('option', { name: /Bench/ }).click();
      }),
    );
    const refresh = page.getByRole('button', { name: 'Verversen' });
    for (let i = 0; i < 4; i++) {
      await page.waitForTimeout(300);
      full.push(await measureListDraw(page, () => refresh.click()));
    }
    const scrolls: ScrollFigures[] = [];
    for (let i = 0; i < 2; i++) scrolls.push(await scrollThrough(page));
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Compact' }).click();
    const compact: DrawTimes[] = [];
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(300);
      compact.push(await measureListDraw(page, () => refresh.click()));
    }

    await page.getByLabel('Zoek in de route').click();
    const keys: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const ch of 'amsterdam') keys.push(await measureKey(page, ch));
      for (let i = 0; i < 'amsterdam'.length; i++) keys.push(await measureKey(page, 'Backspace'));
    }

    // The floor of this machine: the same field and re-render with no rows to change.
    const floor: number[] = [];
    for (let i = 0; i < 12; i++) floor.push(await measureKey(page, 'z'));
    const lines = [
      `Chromium, CPU slowdown ${String(cpuSlowdown)}×, route of ${String(stopCount)} stops, ${String(full.length)} loads per view`,
      `route answer → list drawn, compact view (windowed):  ${stat(compact.map((d) => d.all))}  (goal ${String(listGoalMs)} ms)`,
      `route answer → first screen drawn, full view (windowed): ${stat(full.map((d) => d.first))}  (goal ${String(fullFirstScreenGoalMs)} ms)`,
      ...scrolls.map(
        (f) =>
          `scroll through all ${String(stopCount)} cards, full view: ${String(f.frames)} frames, ${String(f.longTasks)} long tasks, ` +
          `longest ${ms(f.longestMs, 0)}, blocking ${ms(f.blockingMs, 0)}  (goal: no long tasks)`,
      ),
      `keystroke → filtered list drawn, compact view:      ${stat(keys)} over ${String(keys.length)} keys  (goal ${String(keystrokeGoalMs)} ms)`,
      `  reference, keystroke with no rows to change:     ${stat(floor)}`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  });
}
