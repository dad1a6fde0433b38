// The scripts the first screen loads and how much of each it runs: the route page of a signed-in
// driver with a kept route on a 390 px phone, measured with V8's precise coverage through the
// DevTools protocol from navigation until the page has been quiet a while. Two counts of unused
// code: by function, as Lighthouse's "unused JavaScript" counts it (a function that ran counts
// whole), and by block, as Chromium's coverage panel counts it. Both are weighted by the script's
// gzip size as the server sends it, as Lighthouse weights them by the bytes on the wire.
// `KAVERO_BENCH_BUILD=<folder>` measures a build made beforehand instead of a fresh one.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, BrowserContextOptions, CDPSession } from 'playwright-core';
import { keepDriverRoute, median, withBenchStack } from './kit.ts';

const runs = 3;
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } satisfies BrowserContextOptions;
/** After the network is idle: what the page starts once it has settled (idle preloads) counts too. */
const quietMs = 3000;

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
interface ScriptCoverage {
  url: string;
  functions: { ranges: Range[] }[];
}

/** Characters no range that ran covers: the innermost range decides, as V8 nests them. */
export function unusedCharacters(length: number, functions: readonly { ranges: readonly Range[] }[]): number {
  const ran = new Uint8Array(length);
  // Outer ranges first, so an inner range (a function or block inside) overrides its parent.
  const ranges = functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, length));
  let unused = 0;
  for (const flag of ran) if (flag === 0) unused++;
  return unused;
}

interface ScriptFigures {
  name: string;
  raw: number;
  gzip: number;
  /** Gzip bytes of code never run, by function and by block. */
  unusedByFunction: number;
  unusedByBlock: number;
}

async function coverageOf(cdp: CDPSession, detailed: boolean, visit: () => Promise<void>): Promise<ScriptCoverage[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed });
  await visit();
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] };
  await cdp.send('Profiler.stopPreciseCoverage');
  return result;
}

/** One start of the route page with the route kept, counted both ways (each count a start of its own). */
async function measure(context: BrowserContext, url: string, staticDir: string): Promise<ScriptFigures[]> {
  const counted = new Map<string, ScriptFigures>();
  for (const detailed of [false, true]) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const scripts = await coverageOf(cdp, detailed, async () => {
      await page.goto(url);
      await page.locator('article.stop-card').first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(quietMs);
    });
    await page.close();
    for (const script of scripts) {
      const { pathname } = new URL(script.url || 'about:blank');
      if (!pathname.startsWith('/assets/') || !pathname.endsWith('.js')) continue;
      const source = fs.readFileSync(path.join(staticDir, pathname));
      const text = source.toString('utf8');
      const figures = counted.get(pathname) ?? {
        name: pathname.replace('/assets/', ''),
        raw: source.length,
        // As the server sends it: the copy the build wrote at gzip's best level.
        gzip: zlib.gzipSync(source, { level: 9 }).length,
        unusedByFunction: Number.NaN,
        unusedByBlock: Number.NaN,
      };
      const share = unusedCharacters(text.length, script.functions) / text.length;
      figures[detailed ? 'unusedByBlock' : 'unusedByFunction'] = share * figures.gzip;
      counted.set(pathname, figures);
    }
  }
  return [...counted.values()];
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
/** The script's name without its content hash, the same from build to build. */
const stableName = (name: string): string => name.replace(/-[\w-]{8}\.js$/, '.js');

export const needsBrowser = true;

export async function run(): Promise<void> {
  const given = process.env.KAVERO_BENCH_BUILD;
  const all: ScriptFigures[][] = [];
  await withBenchStack(given === undefined ? {} : { staticDir: given }, async ({ server, browser, staticDir }) => {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(phone);
      try {
        // A first start loads the route and keeps it; the measured starts show the kept route.
        await keepDriverRoute(context, server.url);
        all.push(await measure(context, `${server.url}/`, staticDir));
      } finally {
        await context.close();
      }
    }
  });
  const names = [...new Set(all.flat().map((f) => f.name))];
  const perScript = names.map((name) => {
    const seen = all.flatMap((run) => run.filter((f) => f.name === name));
    return { name, seenIn: seen.length, first: seen[0], byFunction: seen.map((f) => f.unusedByFunction), byBlock: seen.map((f) => f.unusedByBlock) };
  });
  perScript.sort((a, b) => (b.first?.raw ?? 0) - (a.first?.raw ?? 0));
  const totals = all.map((run) => ({
    raw: run.reduce((t, f) => t + f.raw, 0),
    gzip: run.reduce((t, f) => t + f.gzip, 0),
    byFunction: run.reduce((t, f) => t + f.unusedByFunction, 0),
    byBlock: run.reduce((t, f) => t + f.unusedByBlock, 0),
  }));
  const range = (xs: readonly number[]): string => (xs.length === 0 ? '-' : `${kB(Math.min(...xs))}–${kB(Math.max(...xs))}`);
  const lines = [
    `scripts the route page with a kept route loads (390 px phone, until ${String(quietMs / 1000)} s after the network is idle), ${String(runs)} starts; ` +
      `unused code weighted by the script's gzip size, range of the starts`,
    `  ${'script'.padEnd(34)} ${'raw'.padStart(9)} ${'gzip'.padStart(9)}   unused by function     unused by block`,
    ...perScript.map(
      (s) =>
        `  ${stableName(s.name).padEnd(34)} ${kB(s.first?.raw ?? 0).padStart(9)} ${kB(s.first?.gzip ?? 0).padStart(9)}   ` +
        `${range(s.byFunction).padEnd(22)} ${range(s.byBlock)}${s.seenIn < runs ? `   (loaded in ${String(s.seenIn)} of ${String(runs)} starts)` : ''}`,
    ),
    `  ${'all scripts'.padEnd(34)} ${kB(median(totals.map((t) => t.raw))).padStart(9)} ${kB(median(totals.map((t) => t.gzip))).padStart(9)}   ` +
      `${range(totals.map((t) => t.byFunction)).padEnd(22)} ${range(totals.map((t) => t.byBlock))}`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
}
