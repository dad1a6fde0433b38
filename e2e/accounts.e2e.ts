import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;
const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-outbox-accounts-'));
const publicUrl = 'https://rijden.kavero.example';
const driver = 'sanne@example.test';
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser({ env: { KAVERO_OUTBOX_DIR: outboxDir, KAVERO_PUBLIC_URL: publicUrl } }));
});
afterAll(() => stopServerAndBrowser(server, browser));

/** The decoded text of the newest outbox mail whose subject contains the words, once it is there. */
async function outboxMail(subject: string): Promise<string> {
  const find = (): string | null => {
    const texts = fs
      .readdirSync(outboxDir)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'))
      .map((raw) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))))
      .filter((text) => text.includes(subject));
    return texts.at(-1) ?? null;
  };
  await expect.poll(find).not.toBeNull();
  return find() ?? '';
}

async function signInWith(context: BrowserContext, pin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(driver);
  await page.getByLabel('PIN (6 cijfers)').fill(pin);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  return page;
}

describe('accounts, from registration to a temporary PIN', () => {
  test('register, activate, sign in; recover the PIN by mail; a temporary PIN holds the driver on the change screen; deactivation ends the session', async () => {
    const driverContext = await browser.newContext(phone);
    const reg = await driverContext.newPage();
    await reg.goto(`${server.url}/login`);
    await reg.getByRole('link', { name: 'Nog geen account? Registreren' }).click();
    await reg.getByLabel('Voornaam *').fill('Sanne');
    await reg.getByLabel('Achternaam *').fill('de Vries');
    await reg.getByLabel('Email *').fill(driver);
    await reg.getByLabel('Telefoonnummer *').fill('0612345678');
    await reg.getByLabel('Werkt via').selectOption('Tempo-Team');
    await reg.getByLabel('PIN (6 cijfers) *').fill('13a579');
    expect(await reg.getByLabel('PIN (6 cijfers) *').inputValue()).toBe('13579');
    await reg.getByLabel('PIN (6 cijfers) *').fill('135790');
    await reg.getByLabel('PIN bevestigen *').fill('135791');
    await reg.getByRole('button', { name: 'Registreren' }).click();
    await reg.getByText('PIN codes komen niet overeen').waitFor();
    await reg.getByLabel('PIN bevestigen *').fill('135790');
    await reg.getByRole('button', { name: 'Registreren' }).click();
    await reg.getByRole('heading', { name: 'Registratie ontvangen!' }).waitFor();
    await reg.getByText(`ontvang je een email op ${driver}.`, { exact: false }).waitFor();

    // The administrator sees the mail in the outbox and activates the driver.
    const adminContext = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const admin = await signInPage(adminContext, server.url, 'admin@kavero.test');
    admin.on('dialog', (dialog) => void dialog.accept());
    await outboxMail('Nieuwe chauffeur geregistreerd');
    await admin.goto(`${server.url}/admin/mail`);
    await admin.getByRole('cell', { name: 'Nieuwe chauffeur geregistreerd: Sanne de Vries' }).waitFor();
    await admin.goto(`${server.url}/admin/users`);
    await admin.getByText('Pending: 1').waitFor();
    await admin.getByRole('button', { name: `Activeer gebruiker ${driver}` }).click();
    await admin.getByRole('button', { name: `Deactiveer gebruiker ${driver}` }).waitFor();
    await admin.getByText('Pending: 0').waitFor();
    expect(await outboxMail('Je account is goedgekeurd')).toContain(`${publicUrl}/login`);

    const first = await signInWith(driverContext, '135790');
    await first.getByRole('button', { name: 'Verversen' }).waitFor();
    await driverContext.close();

    // PIN forgotten: the link from the mail, a new PIN, and the link refused a second time.
    const recovery = await browser.newContext(phone);
    const forgot = await recovery.newPage();
    await forgot.goto(`${server.url}/login`);
    await forgot.getByRole('link', { name: 'PIN vergeten?' }).click();
    await forgot.getByLabel('Email').fill(driver);
    await forgot.getByRole('button', { name: 'Stuur herstellink' }).click();
    await forgot.getByText('Als dit adres bij ons bekend is', { exact: false }).waitFor();
    const mail = await outboxMail('Kies een nieuwe PIN');
    const link = /https:\/\/\S+\/pin-herstellen\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0] ?? '';
    expect(link.startsWith(`${publicUrl}/pin-herstellen?token=`)).toBe(true);
    const onThisServer = `${server.url}${new URL(link).pathname}${new URL(link).search}`;
    await forgot.goto(onThisServer);
    await forgot.getByLabel('Nieuwe PIN (6 cijfers)').fill('246802');
    await forgot.getByLabel('Herhaal nieuwe PIN').fill('246802');
    await forgot.getByRole('button', { name: 'PIN opslaan' }).click();
    await forgot.getByText('Je nieuwe PIN is opgeslagen. Je kunt nu inloggen.').waitFor();
    await forgot.waitForURL(`${server.url}/login`);
    await forgot.getByLabel('Email').fill(driver);
    await forgot.getByLabel('PIN (6 cijfers)').fill('246802');
    await forgot.getByRole('button', { name: 'Inloggen' }).click();
    await forgot.getByRole('button', { name: 'Verversen' }).waitFor();
    const again = await recovery.newPage();
    await again.goto(onThisServer);
    await again.getByLabel('Nieuwe PIN (6 cijfers)').fill('111222');
    await again.getByLabel('Herhaal nieuwe PIN').fill('111222');
    await again.getByRole('button', { name: 'PIN opslaan' }).click();
    await again.getByText('Deze link is verlopen of al gebruikt. Vraag een nieuwe aan via "PIN vergeten?".').waitFor();
    await recovery.close();

    // A temporary PIN, shown once to the administrator, holds the driver on "/pin-wijzigen".
    await admin.getByRole('button', { name: `Nieuwe tijdelijke PIN voor ${driver}` }).click();
    const pin = (await admin.locator('.temp-pin').textContent()) ?? '';
    expect(pin).toMatch(/^\d{6}$/);
    await admin.getByText('Geldig tot', { exact: false }).waitFor();

    const held = await browser.newContext(phone);
    const page = await signInWith(held, pin);
    await page.waitForURL(`${server.url}/pin-wijzigen`);
    await page.getByRole('heading', { name: 'Kies een nieuwe PIN' }).waitFor();
    for (const elsewhere of ['/', '/mijn-uren', '/instellingen']) {
      await page.goto(`${server.url}${elsewhere}`);
      await page.waitForURL(`${server.url}/pin-wijzigen`);
    }
    expect(await page.getByRole('link', { name: 'Annuleren' }).count()).toBe(0);
    await page.getByLabel('Tijdelijke PIN').fill(pin);
    await page.getByLabel('Nieuwe PIN (6 cijfers)').fill('975310');
    await page.getByLabel('Herhaal nieuwe PIN').fill('975310');
    await page.getByRole('button', { name: 'PIN opslaan' }).click();
    await page.getByRole('button', { name: 'Verversen' }).waitFor();
    const status = () => page.evaluate(async () => (await fetch('/api/session')).status);
    expect(await status()).toBe(200);

    // Deactivating refuses the driver's open session at once.
    await admin.getByRole('button', { name: 'Sluiten' }).click();
    await admin.getByRole('button', { name: `Deactiveer gebruiker ${driver}` }).click();
    await admin.getByRole('button', { name: `Activeer gebruiker ${driver}` }).waitFor();
    expect(await status()).toBe(401);
    await held.close();
    await adminContext.close();
  });
});

describe('the outbox at a desk', () => {
  test('an administrator opens a mail and reads its text, the link shown as text', async () => {
    // The recovery mail of the test above, or a fresh one when this test runs alone.
    const asked = await fetch(`${server.url}/api/pin-reset-request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: 'chauffeur@kavero.test' }),
    });
    expect(asked.status).toBe(200);
    await outboxMail('Kies een nieuwe PIN');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const admin = await signInPage(context, server.url, 'admin@kavero.test');
    await admin.goto(`${server.url}/admin/mail`);
    await admin.getByRole('heading', { name: 'Uitgaande mail' }).waitFor();
    const row = admin.getByRole('row').filter({ hasText: 'chauffeur@kavero.test' }).filter({ hasText: 'Kies een nieuwe PIN' }).first();
    await row.getByRole('button', { name: 'Lezen' }).click();
    const reader = admin.getByRole('region', { name: 'Kies een nieuwe PIN' });
    await reader.waitFor();
    const text = (await reader.locator('pre').textContent()) ?? '';
    expect(text).toMatch(new RegExp(`${publicUrl.replaceAll('.', '\\.')}/pin-herstellen\\?token=[\\w-]+`));
    expect(await reader.locator('a').count()).toBe(0);
    expect(await reader.textContent()).toContain('link geldig tot');
    // The reader fits the desk: no sideways scroll for a long link.
    expect(await admin.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await reader.getByRole('button', { name: 'Sluiten' }).click();
    await reader.waitFor({ state: 'detached' });
    await context.close();
  });
});
