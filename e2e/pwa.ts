// Helpers of the installable-app browser tests: a copy of the built app the test may replace
// with a "new build", a browser that sees the server under a non-local host name (the offline
// cache worker is never registered on loopback), and the contrast check of the drawn texts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, projectRoot } from './harness.ts';

export const mappedHost = 'kavero-app.test';

/** A private copy of dist/, served by the test's own server. */
export function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-build-'));
  fs.cpSync(path.join(projectRoot, 'dist'), dir, { recursive: true });
  return dir;
}

const buildIdIn = (html: string): string => {
  const id = /\/assets\/(index-[A-Za-z0-9_-]+)\.js/.exec(html)?.[1];
  if (!id) throw new Error('no build id in index.html');
  return id;
};

export const servedBuildOf = (dir: string): string => buildIdIn(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));

/**
 * Publishes a "new build" in the copy: the main script under a new name, the page and the
 * worker's precache list pointing at it (so the worker changes too, as with a real build).
 */
export function publishNewBuild(dir: string, newId: string): void {
  const oldId = servedBuildOf(dir);
  const assets = path.join(dir, 'assets');
  fs.copyFileSync(path.join(assets, `${oldId}.js`), path.join(assets, `${newId}.js`));
  const oldHtml = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const newHtml = oldHtml.replaceAll(oldId, newId);
  fs.writeFileSync(path.join(dir, 'index.html'), newHtml);
  const md5 = (text: string): string => crypto.createHash('md5').update(text).digest('hex');
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  fs.writeFileSync(path.join(dir, 'sw.js'), sw.replaceAll(oldId, newId).replace(md5(oldHtml), md5(newHtml)));
}

const mappedArgs = (baseUrl: string): string[] => [
  `--host-resolver-rules=MAP ${mappedHost} 127.0.0.1`,
  `--unsafely-treat-insecure-origin-as-secure=${baseUrl}`,
];
const baseUrlOf = (serverUrl: string): string => `http://${mappedHost}:${new URL(serverUrl).port}`;

/** As below, with a profile of its own on disk: Chromium offers installation only outside incognito. */
export async function launchMappedProfile(serverUrl: string): Promise<{ context: BrowserContext; baseUrl: string }> {
  const baseUrl = baseUrlOf(serverUrl);
  const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 900 },
    hasTouch: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync', ...mappedArgs(baseUrl)],
  });
  return { context, baseUrl };
}

/** Chromium that resolves the mapped host name to loopback and treats it as a secure origin. */
export function launchMappedBrowser(serverUrl: string): Promise<{ browser: Browser; baseUrl: string }> {
  const baseUrl = baseUrlOf(serverUrl);
  return launchBrowser(mappedArgs(baseUrl)).then((browser) => ({ browser, baseUrl }));
}

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the page against the background it is drawn on (ancestors' backgrounds
 * composited, translucent ones too): AA is 4.5 for normal text and 3 for large text. Disabled
 * controls are exempt.
 */
export function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const rgb = /rgba?\(([^)]+)\)/.exec(value);
      if (rgb?.[1]) {
        const [r = 0, g = 0, b = 0, a = 1] = rgb[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [r, g, b, a];
      }
      const srgb = /color\(srgb ([^)]+)\)/.exec(value);
      if (srgb?.[1]) {
        const [r = 0, g = 0, b = 0, , a = 1] = srgb[1].split(/\s+/).map((p) => (p === '/' ? Number.NaN : Number(p)));
        return [r * 255, g * 255, b * 255, Number.isNaN(a) ? 1 : a];
      }
      return null;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2): number => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const f = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg && bg[3] > 0) layers.push(bg);
        if (bg && bg[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const failures: ContrastFailure[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || el.closest('[disabled], svg') !== null) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      const color = parse(style.color);
      if (!color) continue;
      const background = backgroundOf(el);
      const fg = over(color, background);
      const [light, dark] = [luminance(fg), luminance(background)].sort((a, b) => b - a) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < needed) {
        failures.push({
          text: el.textContent.trim().slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return failures;
  });
}

/**
 * With a route on screen: waits until the offline cache worker holds the app, takes the signal
 * away and reloads, so the route comes from the phone.
 */
export async function reloadWithoutSignal(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.getByText('18 stops').waitFor();
  await context.setOffline(true);
  await page.reload();
  await page.getByText(/^Offline — route van/).waitFor();
}
