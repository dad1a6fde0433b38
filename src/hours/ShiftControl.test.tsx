// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import type { HttpFetch } from '../platform/index.ts';
import { ShiftControl } from './ShiftControl.tsx';

afterEach(cleanup);

const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A backend of answers by "METHOD path"; every request is recorded. */
function backend(answers: Record<string, () => Response>) {
  const calls: { key: string; body: unknown }[] = [];
  const fetch: HttpFetch = (input, init) => {
    const key = `${init?.method ?? 'GET'} ${new URL(input, 'http://app.test').pathname}`;
    calls.push({ key, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    const answer = answers[key];
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('Geen verbinding met de server'));
  };
  return { fetch, calls };
}

function show(fetch: HttpFetch) {
  const services = createTestServices({ fetch });
  render(
    <TestServices services={services}>
      <MemoryRouter>
        <ShiftControl />
      </MemoryRouter>
    </TestServices>,
  );
  return services;
}

const started = '2026-06-15T08:00:00.000Z';

describe('the shift control', () => {
  test('a phone without its own record takes over the open shift the backend reports', async () => {
    const { fetch } = backend({
      'GET /api/shifts/my': () => json(200, { success: true, data: { shifts: [], open_shift: { shift_id: 's9', started_at: started } } }),
    });
    const services = show(fetch);
    await screen.findByRole('button', { name: 'Einde' });
    expect(services.hours.shiftStore.getState()).toMatchObject({ shiftId: 's9', startedAt: started, isActive: true });
  });

  test('a start answer with a number id records no shift and says so', async () => {
    const { fetch } = backend({
      'GET /api/shifts/my': () => json(200, { success: true, data: { shifts: [], open_shift: null } }),
      'POST /api/shifts/start': () => json(200, { success: true, data: { shift_id: 12, started_at: started } }),
    });
    const services = show(fetch);
    fireEvent.click(await screen.findByRole('button', { name: 'Start shift' }));
    await screen.findByText('Ongeldige shift start response');
    expect(services.hours.shiftStore.getState().isActive).toBe(false);
  });

  test('a failed end keeps the shift open; a later end without a confirmed mail says the hours are saved', async () => {
    let endAnswer = (): Response => json(500, { error: 'Interne serverfout', code: 'INTERNAL_ERROR' });
    const { fetch, calls } = backend({ 'POST /api/shifts/end': () => endAnswer() });
    const services = createTestServices({ fetch });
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
    expect(calls.find((c) => c.key === 'POST /api/shifts/end')?.body).toMatchObject({ shift_id: 's1', started_at: started, source: 'pwa' });

    endAnswer = () => json(200, { success: true, data: { notification_statuses: { driver_notification_status: 'SENT' } } });
    fireEvent.click(await screen.findByRole('button', { name: 'Einde' }));
    await screen.findByText('Je uren zijn opgeslagen; de bevestigingsmail is niet als verstuurd bevestigd.');
    expect(services.hours.shiftStore.getState().isActive).toBe(false);
  });
});
