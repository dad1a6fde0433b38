// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { AppRoutes } from '../App.tsx';
import { createTestServices, TestServices } from '../testServices.tsx';
import type { SessionUser } from './sessionUser.ts';

afterEach(cleanup);

const finance: SessionUser = { username: 'f@kavero.test', email: 'f@kavero.test', name: 'F', role: 'finance', roles: ['driver', 'finance'] };

function renderAt(path: string, user: SessionUser | null) {
  const services = createTestServices();
  const store = services.app.appStore.getState();
  store.setHasHydrated(true);
  store.setSessionBootstrapResult('ready');
  if (user) store.login(user, null);
  render(
    <TestServices services={services}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </TestServices>,
  );
}

const wayBack = () => screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')]);

describe('a path without a screen', () => {
  test.each<[string, SessionUser | null, [string, string]]>([
    ['signed out', null, ['Naar inloggen', '/login']],
    ['signed in', finance, ['Naar de route', '/']],
  ])('says so and offers the way back (%s)', async (_label, user, link) => {
    renderAt('/admin/bestaat-niet', user);
    // A lazy screen: its chunk may take a moment on a busy machine.
    await screen.findByRole('heading', { level: 1, name: 'Pagina niet gevonden' }, { timeout: 10_000 });
    expect(screen.getByText('/admin/bestaat-niet').tagName).toBe('CODE');
    expect(wayBack()).toEqual([link]);
  });

  test('a known path keeps its own screen', async () => {
    renderAt('/pin-vergeten', null);
    await screen.findByRole('button', { name: 'Stuur herstellink' }, { timeout: 10_000 });
    expect(screen.queryByText('Pagina niet gevonden')).toBeNull();
  });
});
