// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { requestLogout, runSessionBootstrap, type SessionUser } from '../app/index.ts';
import { createMemoryStorage, type HttpFetch } from '../platform/index.ts';
import { createMemoryKeptRouteStore } from '../route/index.ts';
import { createTestServices, TestServices } from '../testServices.tsx';
import type { Services } from '../services.tsx';
import { createFakeBackend, refusal, type FakeAnswers, type FakeBackend } from '../app/fakeBackend.ts';
import { ShiftControl } from './ShiftControl.tsx';
import { shiftStorageKey } from './shiftStore.ts';

afterEach(cleanup);

function showWith(services: Services) {
  render(
    <TestServices services={services}>
      <MemoryRouter>
        <ShiftControl />
      </MemoryRouter>
    </TestServices>,
  );
  return services;
}

const show = (backend: FakeBackend) => showWith(createTestServices({ api: backend.api }));

const started = '2026-06-15T08:00:00.000Z';

describe('the shift control', () => {
  test('a phone without its own record takes over the open shift the backend reports', async () => {
    const services = show(createFakeBackend({ myShifts: () => ({ shifts: [], open_shift: { shift_id: 's9', started_at: started } }) }));
    await screen.findByRole('button', { name: 'Einde' });
    expect(services.hours.shiftStore.getState()).toMatchObject({ shiftId: 's9', startedAt: started, isActive: true });
  });

  test('a start answer with a number id records no shift and says so', async () => {
    const services = show(
      createFakeBackend({
        myShifts: () => ({ shifts: [], open_shift: null }),
        shiftStart: () => ({ shift_id: 12, started_at: started }),
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Start shift' }));
    await screen.findByText('Ongeldige shift start response');
    expect(services.hours.shiftStore.getState().isActive).toBe(false);
  });

  test('a failed end keeps the shift open; a later end without a confirmed mail says the hours are saved', async () => {
    const backend = createFakeBackend({
      shiftEnd: () => {
        throw refusal('INTERNAL_ERROR', 'Interne serverfout');
      },
    });
    const services = createTestServices({ api: backend.api });
    services.hours.shiftStore.getState().startShift('s1', started);
    services.app.appStore.setState({ user: { username: 'sem', email: 'sem@example.test', name: 'Sem', role: 'driver', roles: ['driver'] }, isAuthenticated: true });
    render(
      <TestServices services={services}>
        <MemoryRouter>
          <ShiftControl />
        </MemoryRouter>
      </TestServices>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Einde' }));
    await screen.findByText('Interne serverfout');
    expect(services.hours.shiftStore.getState().isActive).toBe(true);
    expect(backend.inputsOf('shiftEnd')[0]?.body).toMatchObject({ shift_id: 's1', started_at: started, source: 'pwa' });

    backend.answers.shiftEnd = () => ({ notification_statuses: { driver_notification_status: 'SENT' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Einde' }));
    await screen.findByText('Je uren zijn opgeslagen; de bevestigingsmail is niet als verstuurd bevestigd.');
    expect(services.hours.shiftStore.getState().isActive).toBe(false);
  });
});

describe("what an end's answer does to the phone's shift", () => {
  const ok = () => ({ shift: { shift_id: 's1' }, notification_statuses: { driver_notification_status: 'sent' } });
  const endedThere = () => Promise.reject(refusal('SHIFT_ALREADY_ENDED', 'Deze shift is al beëindigd'));
  const serverFault = () => Promise.reject(refusal('INTERNAL_ERROR', 'Interne serverfout'));
  test.each<[string, FakeAnswers['shiftEnd'], boolean, 'Einde' | 'Start shift']>([
    ['the end is taken', ok, false, 'Start shift'],
    ['the backend has this shift ended already (a lost answer of an earlier end)', endedThere, false, 'Start shift'],
    ['the backend fails', serverFault, true, 'Einde'],
    ['no answer comes', undefined, true, 'Einde'],
  ])('%s', async (_what, answer, stillOpen, button) => {
    const backend = createFakeBackend({ myShifts: () => ({ shifts: [], open_shift: null }), ...(answer ? { shiftEnd: answer } : {}) });
    const services = createTestServices({ api: backend.api });
    services.hours.shiftStore.getState().startShift('s1', started);
    showWith(services);
    fireEvent.click(screen.getByRole('button', { name: 'Einde' }));
    await screen.findByRole('button', { name: button });
    await waitFor(() => expect(backend.inputsOf('shiftEnd')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: button })).toHaveProperty('disabled', false));
    expect(services.hours.shiftStore.getState().isActive).toBe(stillOpen);
  });
});

const driver = (name: string): SessionUser => ({ username: `${name}@kavero.test`, email: `${name}@kavero.test`, name, role: 'driver', roles: ['driver'] });
const anna = driver('anna');
const bram = driver('bram');

const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The backend as the phone sees it: a sign-out is accepted, the session check says expired
 * (both go over fetch, not the client), nobody has an open shift there.
 */
const sessionFetch: HttpFetch = (input, init) => {
  const key = `${init?.method ?? 'GET'} ${new URL(input, 'http://app.test').pathname}`;
  if (key === 'POST /api/logout') return Promise.resolve(json(200, { success: true }));
  if (key === 'GET /api/session') return Promise.resolve(json(401, { error: 'Niet ingelogd', code: 'NOT_AUTHENTICATED' }));
  return Promise.reject(new TypeError('Geen verbinding met de server'));
};

/** One phone: what it stores outlives each run of the app on it. */
function phone() {
  const storage = createMemoryStorage();
  const keptRouteStore = createMemoryKeptRouteStore();
  return {
    storage,
    async run() {
      const api = createFakeBackend({ myShifts: () => ({ shifts: [], open_shift: null }) }).api;
      const services = createTestServices({ storage, keptRouteStore, fetch: sessionFetch, api });
      await services.app.appStore.restore();
      return services;
    },
  };
}

const signOut = (s: Services) => requestLogout(s.app.appStore, s.app.fetch);
const expire = (s: Services) => runSessionBootstrap(s.app.appStore, s.app.fetch);

describe('whose open shift the phone shows', () => {
  test.each<[string, (s: Services) => Promise<unknown>, SessionUser, boolean, 'Einde' | 'Start shift']>([
    ['Anna signs out, Bram signs in', signOut, bram, false, 'Start shift'],
    ['Anna signs out, Bram signs in after a restart', signOut, bram, true, 'Start shift'],
    ['Anna signs out and in again', signOut, anna, false, 'Start shift'],
    ["Anna's session expires, she signs in again", expire, anna, false, 'Einde'],
    ["Anna's session expires, she signs in again after a restart", expire, anna, true, 'Einde'],
    ["Anna's session expires, Bram signs in", expire, bram, true, 'Start shift'],
  ])('%s', async (_label, end, next, restart, button) => {
    const device = phone();
    let services = await device.run();
    services.app.appStore.getState().login(anna);
    services.hours.shiftStore.getState().startShift('s-anna', started);

    await end(services);
    expect(services.app.appStore.getState().isAuthenticated).toBe(false);
    if (button === 'Start shift' && next === bram && end === signOut) {
      // Nothing of Anna's shift is left to remind anyone of a GPS that is off.
      expect(services.hours.shiftStore.getState().isActive).toBe(false);
    }

    if (restart) services = await device.run();
    services.app.appStore.getState().login(next);
    showWith(services);
    await screen.findByRole('button', { name: button });
    const stored = JSON.parse(device.storage.getItem(shiftStorageKey) ?? '{"state":{}}') as { state: { shiftId?: unknown } };
    expect(stored.state.shiftId ?? null).toBe(button === 'Einde' ? 's-anna' : null);
  });
});
