// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import { createFakeBackend, refusal, type FakeBackend } from '../app/fakeBackend.ts';
import { ShiftControl } from './ShiftControl.tsx';

afterEach(cleanup);

function show(backend: FakeBackend) {
  const services = createTestServices({ api: backend.api });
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
