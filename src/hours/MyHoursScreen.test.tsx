// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, test } from 'vitest';
import type { ShiftRecord } from '../contract/index.ts';
import { createFakeBackend, refusal } from '../app/fakeBackend.ts';
import { createTestServices, TestServices } from '../testServices.tsx';
import { MyHoursScreen } from './MyHoursScreen.tsx';

afterEach(cleanup);

const hour = 3_600_000;
const startAt = Math.floor((Date.now() - 26 * hour) / hour) * hour;
const shiftAt = (version: string, start: number, end: number): ShiftRecord => ({
  shift_id: 's1',
  version,
  date: new Date(start).toISOString().slice(0, 10),
  start_ts: new Date(start).toISOString(),
  end_ts: new Date(end).toISOString(),
  duration_minutes: (end - start) / 60_000,
  status: 'pending',
  edited_at: null,
  edit_reason: null,
  employee_name: 'Sem',
});

test('after a conflict the open dialog sends again with the reloaded version and times', async () => {
  const first = shiftAt('1', startAt, startAt + 8 * hour);
  // Meanwhile the shift was changed elsewhere: version 2, an hour later.
  const changed = shiftAt('2', startAt + hour, startAt + 9 * hour);
  let listed = first;
  const backend = createFakeBackend({
    myShifts: () => ({ shifts: [listed], open_shift: null }),
    myShiftEdit: (input) => {
      if (input.body.version !== listed.version) return Promise.reject(refusal('VERSION_CONFLICT', 'Data is ondertussen gewijzigd. Probeer opnieuw.'));
      return { shift: { ...listed, version: String(Number(listed.version) + 1) } };
    },
  });
  const services = createTestServices({ api: backend.api });
  services.app.appStore.setState({ user: { username: 'sem', email: 'sem@example.test', name: 'Sem', role: 'driver', roles: ['driver'] }, isAuthenticated: true });
  render(
    <TestServices services={services}>
      <MemoryRouter>
        <MyHoursScreen />
      </MemoryRouter>
    </TestServices>,
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Bewerken' }));
  listed = changed;
  const dialog = screen.getByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Reden van aanpassing *'), { target: { value: 'Vergeten uit te klokken' } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Opslaan' }));
  await within(dialog).findByText('Data is ondertussen gewijzigd. Probeer opnieuw.');

  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Opslaan' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  const sent = backend.inputsOf('myShiftEdit').map((input) => input.body);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toMatchObject({ version: '2', start_ts: changed.start_ts, end_ts: changed.end_ts, edit_reason: 'Vergeten uit te klokken' });
});
