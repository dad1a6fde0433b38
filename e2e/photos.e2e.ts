import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { projectRoot, signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

let server: RunningServer;
let browser: Browser;
let fixtures: string;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-photos-'));
  // A 12-megapixel camera photo taken with the phone turned: stored landscape, tagged "rotate 90°".
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .withMetadata({ orientation: 6 })
    .toFile(path.join(fixtures, 'IMG_0001.jpg'));
  fs.writeFileSync(path.join(fixtures, 'notities.jpg'), 'Dit is tekst met de naam van een foto.');
});

afterAll(() => stopServerAndBrowser(server, browser));

function photoRows(): { width: number; height: number; byte_size: number }[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT width, height, byte_size FROM deal_photos').all() as { width: number; height: number; byte_size: number }[];
  } finally {
    db.close();
  }
}
const mediaFiles = (): string[] => fs.readdirSync(path.join(path.dirname(server.dbPath), 'media', 'photos'));

async function chooseFile(page: Page, card: Locator, button: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: button, exact: true }).click()]);
  await chooser.setFiles(path.join(fixtures, file));
}

/** A phone signed in on the depot route, with the card of Kasteel de Haar; `openMedia` opens its photos and notes. */
async function castleCard(): Promise<{ context: BrowserContext; page: Page; card: Locator; openMedia: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await signInPage(context, server.url);
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
  const card = page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: /^Kasteel de Haar/ }) });
  const openMedia = async (): Promise<void> => {
    await card.getByRole('button', { name: "Foto's & notities", exact: true }).click();
    await card.getByRole('textbox', { name: 'Notitie' }).waitFor();
  };
  return { context, page, card, openMedia };
}

/**
 * The server refuses every new note as it does one for a deal taken off the driver's route:
 * the request goes on to it naming a deal this driver cannot see.
 */
async function refuseNewNotes(page: Page): Promise<void> {
  await page.route('**/api/deal/note', (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    return route.continue({ postData: JSON.stringify({ ...body, deal_id: 999_999_999 }) });
  });
}

function notesWith(content: string): number {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM deal_notes WHERE content = ?').get(content) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('photos and notes on the stop card', () => {
  test('a booth photo made small on the phone, uploaded with progress, a note added, edited and removed, the photo removed', async () => {
    const { context, page, card, openMedia } = await castleCard();
    await card.waitFor();
    await openMedia();

    // A file that only carries an image's name is refused by the server, with its reason.
    await chooseFile(page, card, 'Booth foto maken', 'notities.jpg');
    await card.getByText('Het bestand is geen foto die we kunnen lezen (JPEG, PNG, WebP of HEIC).').waitFor();
    expect(photoRows()).toEqual([]);

    // The first send of the photo breaks off; it goes again without choosing it anew.
    await card.getByRole('button', { name: 'Vergeet booth-foto' }).click();
    await page.route('**/api/deal/photo?**', (route) => route.abort('connectionfailed'), { times: 1 });
    await chooseFile(page, card, 'Booth foto maken', 'IMG_0001.jpg');
    await card.getByText('Booth-foto is niet verstuurd.').waitFor();
    await card.getByText('Geen verbinding met de server').waitFor();

    // A slow mobile upload, so its progress can be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 1_000_000, uploadThroughput: 60_000 });
    await card.getByRole('button', { name: 'Opnieuw versturen' }).click();
    const progress = card.getByRole('progressbar', { name: 'Upload Booth' });
    await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow')) ?? 0), { timeout: 20_000, interval: 50 }).toBeGreaterThan(0);
    const seen = Number(await progress.getAttribute('aria-valuenow'));
    expect(seen).toBeLessThan(100);
    await card.getByText('De foto heeft geen GPS-positie; controleer of hij bij deze stop hoort.').waitFor({ timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // Made small and upright on the phone: longest side 2,000 px, portrait as it was taken.
    const [stored] = photoRows();
    expect(stored).toMatchObject({ width: 1500, height: 2000 });
    expect(stored?.byte_size).toBeLessThan(fs.statSync(path.join(fixtures, 'IMG_0001.jpg')).size);

    await card.getByRole('button', { name: "Opgeslagen foto's (1)" }).click();
    const row = card.getByRole('button', { name: /^Bekijk foto booth-48101-\d{8}-\d{6}\.jpg$/ });
    await row.waitFor();
    await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await row.click();
    const preview = page.getByRole('dialog', { name: 'Foto preview' });
    await expect.poll(() => preview.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(2000);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    // A loose note: stored on the phone at once, shown as waiting while its send is held.
    let releaseNote = (): void => undefined;
    const noteHeld = new Promise<void>((resolve) => {
      void page.route('**/api/deal/note', async (route) => {
        resolve();
        await new Promise<void>((r) => (releaseNote = r));
        await route.continue();
      }, { times: 1 });
    });
    await card.getByRole('textbox', { name: 'Notitie' }).fill('Tassen staan achter de bar');
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    await noteHeld;
    await card.getByRole('button', { name: 'Notitie opgeslagen!' }).waitFor();
    await card.getByRole('button', { name: 'Opgeslagen notities (2)' }).click();
    const waitingNote = card.getByRole('listitem', { name: 'Notitie (nog niet verstuurd)' });
    await waitingNote.getByText('wacht op verzending').waitFor();
    await waitingNote.getByText('Tassen staan achter de bar').waitFor();
    releaseNote();
    await waitingNote.waitFor({ state: 'detached' });
    await card.getByText('Tassen staan achter de bar').waitFor();
    expect(await card.getByText('wacht op verzending').count()).toBe(0);
    await card.getByText(/^Gekoppeld aan foto booth-48101-/).waitFor();
    await card.getByRole('button', { name: 'Bewerk notitie' }).click();
    const editor = page.getByRole('dialog', { name: 'Losse notitie bewerken' });
    await editor.getByRole('textbox').fill('Tassen staan in de garderobe');
    await editor.getByRole('combobox').selectOption({ label: 'Gedoetjes bij opbouw' });
    await editor.getByRole('button', { name: 'Opslaan' }).click();
    await editor.waitFor({ state: 'detached' });
    await card.getByText('Tassen staan in de garderobe').waitFor();
    await card.getByText('Gedoetjes bij opbouw').waitFor();

    await card.getByRole('button', { name: 'Verwijder notitie' }).click();
    await page.getByRole('alertdialog', { name: 'Notitie verwijderen?' }).getByRole('button', { name: 'Verwijder notitie' }).click();
    await card.getByRole('button', { name: 'Opgeslagen notities (1)' }).waitFor();

    // The photo goes with its linked note and its files.
    await card.getByRole('button', { name: /^Verwijder foto booth-48101-/ }).click();
    const confirm = page.getByRole('alertdialog', { name: /^Foto "booth-48101-.*" verwijderen\?$/ });
    await confirm.getByText('De gekoppelde foto-notitie verdwijnt ook uit de lijst.').waitFor();
    await confirm.getByRole('button', { name: 'Verwijder foto' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => card.getByRole('button', { name: /^Opgeslagen/ }).allTextContents()).toEqual([]);
    expect(photoRows()).toEqual([]);
    expect(mediaFiles()).toEqual([]);
    await context.close();
  });

  test('a note saved without signal survives a reload and arrives once when the signal is back', async () => {
    const { context, page, card, openMedia: openNotes } = await castleCard();
    await openNotes();
    const text = 'Sleutel ligt bij de portier';
    const stored = (): number => {
      const db = new Database(server.dbPath, { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM deal_notes WHERE content = ?').get(text) as { n: number }).n;
      } finally {
        db.close();
      }
    };

    await context.setOffline(true);
    await card.getByRole('textbox', { name: 'Notitie' }).fill(text);
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    await card.getByRole('button', { name: 'Notitie opgeslagen!' }).waitFor();

    // The app is opened again while the note still cannot go (its sends are cut off).
    await page.route('**/api/deal/note', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await openNotes();
    await card.getByRole('button', { name: /^Opgeslagen notities \(\d+\)$/ }).click();
    const waiting = card.getByRole('listitem', { name: 'Notitie (nog niet verstuurd)' });
    await waiting.getByText(text).waitFor();
    await waiting.getByText('wacht op verzending').waitFor();
    expect(stored()).toBe(0);

    // Signal again: it goes at once, and only once however often the queue drains.
    await page.unroute('**/api/deal/note');
    await context.setOffline(true);
    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached' });
    await expect.poll(stored).toBe(1);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.reload();
    await openNotes();
    await card.getByRole('button', { name: /^Opgeslagen notities \(\d+\)$/ }).click();
    await card.getByText(text).waitFor();
    expect(await card.getByText('wacht op verzending').count()).toBe(0);
    expect(stored()).toBe(1);
    await context.close();
  });

  test('a photo from the phone’s files goes with its own EXIF position; the served copy has no metadata', async () => {
    fs.copyFileSync(path.join(projectRoot, 'src/deal/fixtures/gps-utrecht.jpg'), path.join(fixtures, 'IMG_0002.jpg'));
    const { context, page, card, openMedia } = await castleCard();
    await openMedia();
    await chooseFile(page, card, 'Booth foto maken', 'IMG_0002.jpg');
    // Utrecht is some 10 km from the castle: the server judges the position it was given.
    await card.getByText(/De foto is [\d,]+ km van de stop gemaakt\./).waitFor();
    expect(await card.getByText(/geen GPS-positie/).count()).toBe(0);
    const db = new Database(server.dbPath, { readonly: true });
    const [row] = db.prepare('SELECT phone_lat, phone_lon, phone_accuracy_m, served_file FROM deal_photos').all() as { phone_lat: number; phone_lon: number; phone_accuracy_m: number; served_file: string }[];
    db.close();
    expect(row?.phone_lat).toBeCloseTo(52.0862, 4);
    expect(row?.phone_lon).toBeCloseTo(5.1135, 4);
    expect(row?.phone_accuracy_m).toBe(12);
    expect((await sharp(path.join(path.dirname(server.dbPath), 'media', 'photos', row?.served_file ?? '')).metadata()).exif).toBeUndefined();
    await context.close();
  });

  test('a note the server refuses stays on the card with its reason across a reload; its text is copied, sent again, or removed', async () => {
    const { context, page, card, openMedia } = await castleCard();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openMedia();
    await refuseNewNotes(page);
    const text = 'Achteringang via de tuin, code 4471';
    await card.getByRole('textbox', { name: 'Notitie' }).fill(text);
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    const refused = card.getByRole('listitem', { name: 'Notitie (niet opgeslagen)' });
    await refused.getByText('De server weigerde deze notitie: Deal niet gevonden').waitFor();
    await refused.getByText(text).waitFor();
    await refused.getByText('niet opgeslagen', { exact: true }).waitFor();
    // Shown outside the folded list, so the driver sees it without looking for it.
    for (const list of await card.getByRole('button', { name: /^Opgeslagen notities/ }).all()) expect(await list.getAttribute('aria-expanded')).toBe('false');

    // Opened again: still there, with its reason, and its section open by itself.
    await page.reload();
    await refused.getByText('De server weigerde deze notitie: Deal niet gevonden').waitFor();
    await refused.getByText(text).waitFor();
    expect(await card.getByRole('textbox', { name: 'Notitie' }).isVisible()).toBe(true);

    await refused.getByRole('button', { name: 'Kopieer tekst' }).click();
    await card.getByText('De tekst van de notitie staat op het klembord.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    for (const button of await refused.getByRole('button').all()) {
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }

    // The deal is back on the route: sent again, it is stored once and the refused one is gone.
    await page.unroute('**/api/deal/note');
    await refused.getByRole('button', { name: 'Opnieuw versturen' }).click();
    await refused.waitFor({ state: 'detached' });
    await expect.poll(() => notesWith(text)).toBe(1);
    await card.getByRole('button', { name: /^Opgeslagen notities \(\d+\)$/ }).click();
    await card.getByText(text).waitFor();

    // Another refused note the driver lets go: asked first, then gone for good.
    await refuseNewNotes(page);
    await card.getByRole('textbox', { name: 'Notitie' }).fill('Niet meer nodig');
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    await refused.getByText('Niet meer nodig').waitFor();
    await refused.getByRole('button', { name: 'Verwijder notitie' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Notitie verwijderen?' });
    await confirm.getByText('De server heeft deze notitie nooit opgeslagen: de tekst verdwijnt ook van de telefoon.').waitFor();
    await confirm.getByRole('button', { name: 'Verwijder notitie' }).click();
    await refused.waitFor({ state: 'detached' });
    await page.reload();
    await card.waitFor();
    await openMedia();
    await card.getByRole('button', { name: /^Opgeslagen notities \(\d+\)$/ }).waitFor();
    expect(await refused.count()).toBe(0);
    expect(notesWith('Niet meer nodig')).toBe(0);
    await context.close();
  });
});
