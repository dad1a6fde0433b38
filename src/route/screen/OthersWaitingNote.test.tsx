// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OthersWaitingNote } from './OthersWaitingNote.tsx';
import { createTestServices, TestServices } from '../../testServices.tsx';
import { createMemoryRegistrationStore } from '../../sync/index.ts';
import { testRow } from '../../sync/testRows.ts';

afterEach(cleanup);

const driver = (email: string) => ({ username: email, email, name: email, role: 'driver' as const, roles: ['driver' as const] });

describe('the note on registrations of another driver', () => {
  it('shows while rows of another driver wait, and goes once that driver is signed in and they are sent', async () => {
    const registrationStore = createMemoryRegistrationStore([
      { ...testRow({ id: 'anna-1' }), owner_email: 'anna@kavero.test' },
      { ...testRow({ id: 'anna-2', measured_at: 1_750_000_060_000 }), owner_email: 'anna@kavero.test' },
    ]);
    const services = createTestServices({ registrationStore });
    services.app.appStore.getState().login(driver('bram@kavero.test'));
    render(
      <TestServices services={services}>
        <OthersWaitingNote />
      </TestServices>,
    );
    expect(screen.queryByTestId('others-waiting')).toBeNull();
    await act(() => services.sync.registrations.drainRegistrations());
    expect(screen.getByTestId('others-waiting').textContent).toBe(
      '2 registraties van een andere chauffeur wachten op verzending: die gaan pas weg als die chauffeur weer inlogt.',
    );
    expect(registrationStore.rows().every((r) => r.write_state === 'pending')).toBe(true);

    services.app.appStore.getState().login(driver('anna@kavero.test'));
    await act(() => services.sync.registrations.drainRegistrations());
    expect(screen.queryByTestId('others-waiting')).toBeNull();
  });
});
