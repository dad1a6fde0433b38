import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

async function openDepotRoute(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
  await page.getByText('18 stops').waitFor();
  // The full view draws its first screen, then the rest of a day's route in idle steps.
  await page.locator('ul.stops.full[data-drawn-count="18"]').waitFor();
}

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The display of the browser's own cancel button inside the route search field (its shadow tree). */
async function nativeSearchCancelDisplay(context: BrowserContext, page: Page): Promise<string | null> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const attr = (node: DomNode, name: string): string | undefined => {
    const list = node.attributes ?? [];
    const at = list.indexOf(name);
    return at >= 0 && at % 2 === 0 ? list[at + 1] : undefined;
  };
  const find = (node: DomNode, match: (n: DomNode) => boolean): DomNode | null => {
    if (match(node)) return node;
    for (const next of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      const found = find(next, match);
      if (found) return found;
    }
    return null;
  };
  const input = find(root, (n) => attr(n, 'aria-label') === 'Zoek in de route');
  const cancel = input && find(input, (n) => attr(n, 'pseudo') === '-webkit-search-cancel-button');
  if (!cancel) return null;
  const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId: cancel.nodeId })) as {
    computedStyle: { name: string; value: string }[];
  };
  return computedStyle.find((p) => p.name === 'display')?.value ?? null;
}

describe('the stop list on a phone and on a desktop', () => {
  test('at 390 px a card of the full view takes little more than half the screen', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await signInPage(context, server.url);
    await openDepotRoute(page);
    const heights = await page.locator('article.stop-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().height));
    expect(heights.length).toBeGreaterThan(5);
    // A card with the unverified-location warning carries three more lines.
    const tallest = Math.max(...heights);
    expect(tallest).toBeLessThanOrEqual(844 * 0.65);
    const typical = [...heights].sort((a, b) => a - b)[Math.floor(heights.length / 2)] ?? Infinity;
    expect(typical).toBeLessThanOrEqual(844 * 0.6);
    // Cards not yet drawn stand in the list as boxes of a fixed height: none may reach into the next.
    const overlaps = await page.locator('article.stop-card').evaluateAll((cards) =>
      cards.flatMap((card, i) => {
        const next = cards[i + 1];
        const bottom = card.getBoundingClientRect().bottom;
        return next !== undefined && bottom > next.getBoundingClientRect().top ? [i] : [];
      }),
    );
    expect(overlaps).toEqual([]);
    await context.close();
  });

  test('at 1280 px the list keeps a readable width, centred', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await signInPage(context, server.url);
    await openDepotRoute(page);
    const box = await page.locator('article.stop-card').first().boundingBox();
    expect(box).not.toBeNull();
    if (box === null) return;
    expect(box.width).toBeLessThanOrEqual(760);
    expect(box.width).toBeGreaterThanOrEqual(480);
    // Centred: the space left and right of the card differs by little.
    const right = 1280 - (box.x + box.width);
    expect(Math.abs(box.x - right)).toBeLessThan(40);
    // The shift box above the list keeps to the same column.
    const shift = await page.getByRole('region', { name: 'Shift' }).boundingBox();
    expect(shift !== null && Math.abs(shift.x - box.x) < 2 && Math.abs(shift.width - box.width) < 2).toBe(true);
    await context.close();
  });

  test('the search field has one clear button, and the navigation sheet closes with its own button', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await signInPage(context, server.url);
    await openDepotRoute(page);

    const search = page.getByRole('searchbox', { name: 'Zoek in de route' });
    await search.fill('utrecht');
    await page.getByRole('button', { name: 'Wis zoekopdracht' }).first().waitFor();
    // The browser's own clear button is there in the field's shadow tree, and hidden.
    expect(await nativeSearchCancelDisplay(context, page)).toBe('none');
    // Ours sits inside the field, at its right end.
    const field = await search.boundingBox();
    const clear = await page.locator('.search-field').getByRole('button', { name: 'Wis zoekopdracht' }).boundingBox();
    expect(field !== null && clear !== null && clear.x + clear.width <= field.x + field.width + 1).toBe(true);
    await page.locator('.search-field').getByRole('button', { name: 'Wis zoekopdracht' }).click();
    expect(await search.inputValue()).toBe('');

    const card = page.locator('article.stop-card').first();
    await card.getByRole('button', { name: 'Route', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Met welke app wil je navigeren?' });
    await sheet.waitFor();
    const close = sheet.getByRole('button', { name: 'Sluiten' });
    const closeBox = await close.boundingBox();
    expect(closeBox !== null && closeBox.width >= 44 && closeBox.height >= 44).toBe(true);
    await close.tap();
    await sheet.waitFor({ state: 'detached' });
    // Closed without a choice: the next tap asks again.
    await card.getByRole('button', { name: 'Route', exact: true }).waitFor();
    await context.close();
  });
});
