// Lighthouse as an outside auditor: its mobile defaults (a mid-range phone, simulated slow 4G and
// 4× CPU) on the login page and on the route page of a driver with a kept route of 18 stops.
// Lighthouse is no dependency of the project: the bench installs the one version it is known to
// run with into a cache folder of its own, once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness.ts';
import { keepDriverRoute, median, sessionCookie, withBenchStack } from './kit.ts';

const lighthouseVersion = '12.2.3';
const runs = Number(process.env.KAVERO_LIGHTHOUSE_RUNS ?? '3');
const goals = { performance: 95, tbtMs: 150, cls: 0, elementsPerCard: 40 };

/** The cache folder with Lighthouse installed (`KAVERO_LIGHTHOUSE_DIR`, else one under ~/.cache). */
function lighthouseCli(): string {
  const dir = process.env.KAVERO_LIGHTHOUSE_DIR ?? path.join(os.homedir(), '.cache', `kavero-lighthouse-${lighthouseVersion}`);
  const manifest = path.join(dir, 'node_modules', 'lighthouse', 'package.json');
  const installed = fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: string }).version === lighthouseVersion;
  if (!installed) {
    process.stdout.write(`installing lighthouse@${lighthouseVersion} into ${dir}\n`);
    fs.mkdirSync(dir, { recursive: true });
    const npm = spawnSync('npm', ['i', '-E', '--no-audit', '--no-fund', '--prefix', dir, `lighthouse@${lighthouseVersion}`], { stdio: 'inherit' });
    if (npm.status !== 0) throw new Error(`npm could not install lighthouse@${lighthouseVersion}`);
  }
  return path.join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js');
}

interface Audit {
  numericValue?: number;
  score: number | null;
  details?: { items?: { url?: string; wastedBytes?: number; totalBytes?: number }[] };
}
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
}

interface Figures {
  performance: number;
  tbt: number;
  cls: number;
  lcp: number;
  fcp: number;
  elements: number;
  /** Unused bytes of the main bundle as Lighthouse estimates them on the wire, and its size there. */
  unusedMain: number;
  mainBytes: number;
}

interface LighthouseTarget {
  url: string;
  /** A browser profile to run in, whose storage (the sign-in record, the kept route) Lighthouse keeps. */
  profile?: string;
  cookie?: string;
}

function runLighthouse(cli: string, target: LighthouseTarget): Figures {
  const chromeFlags = ['--headless=new', '--no-sandbox', ...(target.profile === undefined ? [] : [`--user-data-dir=${target.profile}`])];
  const out = spawnSync(
    process.execPath,
    [
      cli,
      target.url,
      `--chrome-flags=${chromeFlags.join(' ')}`,
      '--only-categories=performance',
      '--output=json',
      ...(process.env.KAVERO_LIGHTHOUSE_LOG === '1' ? [] : ['--quiet']),
      ...(target.profile === undefined ? [] : ['--disable-storage-reset']),
      ...(target.cookie === undefined ? [] : [`--extra-headers=${JSON.stringify({ Cookie: target.cookie })}`]),
    ],
    {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      maxBuffer: 64 * 1024 * 1024,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', process.env.KAVERO_LIGHTHOUSE_LOG === '1' ? 'inherit' : 'pipe'],
    },
  );
  if (out.status !== 0) throw new Error(`lighthouse failed (${String(out.status)}): ${(out.stderr as string | null)?.slice(-2000) ?? ''}`);
  const report = JSON.parse(out.stdout) as Report;
  const reportDir = process.env.KAVERO_LIGHTHOUSE_REPORTS;
  if (reportDir !== undefined) {
    // The whole report, for a look at what the figures come from.
    fs.mkdirSync(reportDir, { recursive: true });
    fs.writeFileSync(path.join(reportDir, `${new URL(target.url).pathname.replace(/\W/g, '') || 'route'}-${String(Date.now())}.json`), out.stdout);
  }
  const value = (id: string): number => report.audits[id]?.numericValue ?? Number.NaN;
  const main = report.audits['unused-javascript']?.details?.items?.find((item) => /\/assets\/index-[^/]*\.js$/.test(item.url ?? ''));
  const mainScript = report.audits['network-requests']?.details?.items?.find((item) => /\/assets\/index-[^/]*\.js$/.test(item.url ?? ''));
  return {
    performance: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    elements: value('dom-size'),
    unusedMain: main?.wastedBytes ?? 0,
    mainBytes: (mainScript as { transferSize?: number } | undefined)?.transferSize ?? Number.NaN,
  };
}

/** The element counts of the route page as drawn: all of it, and per closed card. */
async function elementCounts(context: BrowserContext, url: string): Promise<{ total: number; cards: number; perCard: number[] }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('article.stop-card').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const counts = await page.evaluate(() => ({
    total: document.querySelectorAll('*').length,
    perCard: [...document.querySelectorAll('article.stop-card')].map((card) => card.querySelectorAll('*').length + 1),
  }));
  await page.close();
  return { ...counts, cards: counts.perCard.length };
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export const needsBrowser = true;

export async function run(): Promise<void> {
  const cli = lighthouseCli();
  await withBenchStack({}, async ({ server }) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-lighthouse-profile-'));
    try {
      const cookie = await sessionCookie(server.url);
      // The phone of a driver who chose the demo route earlier: signed in, the route kept. The
      // cookie goes with every request Lighthouse makes; the record and the kept route stay in the profile.
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
      let counts: { total: number; cards: number; perCard: number[] };
      try {
        await keepDriverRoute(context, server.url, cookie);
        counts = await elementCounts(context, `${server.url}/`);
      } finally {
        await context.close();
      }

      const pages: { label: string; target: LighthouseTarget }[] = [
        { label: 'login page', target: { url: `${server.url}/login` } },
        { label: 'route page, 18 stops kept', target: { url: `${server.url}/`, profile, cookie: cookie.header } },
      ];
      const results: { label: string; figures: Figures[] }[] = [];
      for (const { label, target } of pages) {
        const figures: Figures[] = [];
        for (let i = 0; i < runs; i++) {
          // Storage stays; the HTTP cache goes, as after a restart of the phone's browser.
          for (const cache of ['Cache', 'Code Cache']) fs.rmSync(path.join(profile, 'Default', cache), { recursive: true, force: true });
          process.stderr.write(`lighthouse: ${label}, run ${String(i + 1)} of ${String(runs)}\n`);
          figures.push(runLighthouse(cli, target));
        }
        results.push({ label, figures });
      }

      const med = (xs: Figures[], key: keyof Figures): number => median(xs.map((f) => f[key]));
      const lines = [
        `Lighthouse ${lighthouseVersion}, mobile defaults (simulated throttling), median of ${String(runs)} runs; goals on the route page: ` +
          `performance ≥ ${String(goals.performance)}, TBT ≤ ${String(goals.tbtMs)} ms, CLS ${String(goals.cls)}, ≤ ${String(goals.elementsPerCard)} elements per closed card`,
        ...results.map(({ label, figures }) =>
          [
            `  ${label.padEnd(28)} performance ${String(med(figures, 'performance')).padStart(3)}  (${figures.map((f) => String(f.performance)).join(', ')})`,
            `TBT ${ms(med(figures, 'tbt'))}`,
            `CLS ${med(figures, 'cls').toFixed(3)} (${figures.map((f) => f.cls.toFixed(3)).join(', ')})`,
            `LCP ${ms(med(figures, 'lcp'))}`,
            `FCP ${ms(med(figures, 'fcp'))}`,
            `${String(med(figures, 'elements'))} elements`,
            `main bundle unused ${kB(med(figures, 'unusedMain'))} of ${kB(med(figures, 'mainBytes'))}`,
          ].join(', '),
        ),
        `  route page as drawn: ${String(counts.total)} elements, ${String(counts.cards)} cards drawn, ` +
          `elements per closed card: max ${String(Math.max(...counts.perCard))}, median ${String(median(counts.perCard))}`,
      ];
      process.stdout.write(lines.join('\n') + '\n');
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
}
