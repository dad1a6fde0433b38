// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { requestLogout, runSessionBootstrap, type SessionUser } from '../app/index.ts';
import { createMemoryStorage, type HttpFetch } from '../platform/index.ts';
import { createMemoryKeptRouteStore } from '../route/index.ts';
import { createTestServices, TestServices } from '../testServices.tsx';
import { ShiftControl } from './ShiftControl.tsx';
import { shiftStorageKey } from './shiftStore.ts';

afterEach(cleanup);

const driver = (name: string): SessionUser => ({ username: `${name}@kavero.test`, email: `${name}@kavero.test`, name, role: 'driver', roles: ['driver'] });
const anna = driver('anna');
const bram = driver('bram');
const started = '2026-06-15T06:00:00.000Z';

const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The backend as the phone sees it: a sign-out is accepted, the session check says expired, nobody has an open shift there. */
const backend: HttpFetch = (input, init) => {
  const key = `${init?.method ?? 'GET'} ${new URL(input, 'http://app.test').pathname}`;
  if (key === 'POST /api/logout') return Promise.resolve(json(200, { success: true }));
  if (key === 'GET /api/session') return Promise.resolve(json(401, { error: 'Niet ingelogd', code: 'UNAUTHORIZED' }));
  if (key === 'GET /api/shifts/my') return Promise.resolve(json(200, { success: true, data: { shifts: [], open_shift: null } }));
  return Promise.reject(new TypeError('Geen verbinding met de server'));
};

/** One phone: what it stores outlives each run of the app on it. */
function phone() {
  const storage = createMemoryStorage();
  const keptRouteStore = createMemoryKeptRouteStore();
  return {
    storage,
    async run() {
      const services = createTestServices({ storage, keptRouteStore, fetch: backend });
      await services.app.appStore.restore();
      return services;
    },
  };
}

type Services = Awaited<ReturnType<ReturnType<typeof phone>['run']>>;
const signOut = (s: Services) => requestLogout(s.app.appStore, s.app.fetch);
const expire = (s: Services) => runSessionBootstrap(s.app.appStore, s.app.fetch);

function showShift(services: Services) {
  render(
    <TestServices services={services}>
      <MemoryRouter>
        <ShiftControl />
      </MemoryRouter>
    </TestServices>,
  );
}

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
    showShift(services);
    await screen.findByRole('button', { name: button });
    const stored = JSON.parse(device.storage.getItem(shiftStorageKey) ?? '{"state":{}}') as { state: { shiftId?: unknown } };
    expect(stored.state.shiftId ?? null).toBe(button === 'Einde' ? 's-anna' : null);
  });
});
