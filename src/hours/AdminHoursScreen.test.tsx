// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import { createFakeBackend } from '../app/fakeBackend.ts';
import type { ShiftRecord } from '../contract/index.ts';
import { addCalendarDays } from '../shared/amsterdamTime.ts';
import { todayInAmsterdam, weekRangeOf } from './calendar.ts';
import { adminHoursTexts } from './adminHours.ts';
import { AdminHoursScreen, windowedFromRows } from './AdminHoursScreen.tsx';

afterEach(cleanup);

/** `count` pending shifts spread over this week, so that the week is open on arrival. */
function weekOfShifts(count: number): ShiftRecord[] {
  const { from } = weekRangeOf(todayInAmsterdam());
  return Array.from({ length: count }, (_, i) => {
    const date = addCalendarDays(from, i % 7) ?? from;
    return {
      shift_id: `s${String(i)}`,
      version: '1',
      date,
      start_ts: `${date}T06:00:00.000Z`,
      end_ts: `${date}T14:00:00.000Z`,
      duration_minutes: 480,
      status: 'pending',
      edited_at: null,
      edit_reason: null,
      employee_name: `Chauffeur ${String(i).padStart(3, '0')}`,
    } satisfies ShiftRecord;
  });
}

async function show(shifts: ShiftRecord[], backend = createFakeBackend({ adminShifts: () => ({ shifts }) })) {
  const services = createTestServices({ api: backend.api });
  services.app.appStore.setState({ user: { username: 'admin', email: 'admin@example.test', name: 'Admin', role: 'admin', roles: ['admin'] }, isAuthenticated: true });
  render(
    <TestServices services={services}>
      <MemoryRouter>
        <AdminHoursScreen />
      </MemoryRouter>
    </TestServices>,
  );
  await screen.findAllByRole('button', { name: 'Admin-notitie' });
  const body = document.querySelector('.review-table tbody');
  if (!(body instanceof HTMLElement)) throw new Error('no week table');
  return body;
}

const drawnIds = (body: HTMLElement): string[] => [...body.querySelectorAll('tr[data-shift-id]')].map((tr) => tr.getAttribute('data-shift-id') ?? '');

describe('the week table of the hours review', () => {
  test('a short week draws every shift and no spacer', async () => {
    const body = await show(weekOfShifts(windowedFromRows - 1));
    expect(drawnIds(body)).toHaveLength(windowedFromRows - 1);
    expect(body.querySelector('.row-spacer')).toBeNull();
  });

  test('a long week draws the rows near the screen, the rest as they scroll in, and selects them all at once', async () => {
    const count = windowedFromRows * 3;
    const body = await show(weekOfShifts(count));
    const first = drawnIds(body);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(count);
    const rest = body.lastElementChild;
    expect(rest?.getAttribute('aria-hidden')).toBe('true');

    // Scrolled until the end of the table is near the top of the screen: rows far down the list are drawn.
    const restPx = rest instanceof HTMLElement ? Number.parseFloat(rest.style.height) : 0;
    expect(restPx).toBeGreaterThan(0);
    body.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 100 - restPx, width: 1000, height: restPx });
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => {
      expect(drawnIds(body)).not.toEqual(first);
    });
    const last = drawnIds(body);
    expect(last.length).toBeGreaterThan(0);
    expect(last.some((id) => first.includes(id))).toBe(false);
    expect(body.firstElementChild?.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByRole('checkbox', { name: 'Selecteer alle pending shifts in deze week' }));
    expect(screen.getByRole('region', { name: 'Selectie' }).textContent).toContain(`${String(count)} shifts geselecteerd`);
  });
});

describe('the date of the hours review', () => {
  test.each([
    ['Week', '', adminHoursTexts.dateMissing],
    ['Maand', '', adminHoursTexts.dateMissing],
    ['Week', '0002-03-04', adminHoursTexts.dateInvalid],
    ['Maand', '0020-12-31', adminHoursTexts.dateInvalid],
    ['Dag', '', adminHoursTexts.dateMissing],
  ])('in the %s view, %j keeps the list, says what is wrong and loads nothing', async (mode, value, text) => {
    const shifts = weekOfShifts(3);
    const backend = createFakeBackend({ adminShifts: () => ({ shifts }) });
    const body = await show(shifts, backend);
    fireEvent.click(screen.getByRole('button', { name: mode }));
    await waitFor(() => expect(backend.calls.length).toBeGreaterThan(mode === 'Week' ? 0 : 1));
    await screen.findAllByRole('button', { name: 'Admin-notitie' });
    const loads = backend.calls.length;
    const date = screen.getByLabelText('Datum');
    fireEvent.change(date, { target: { value } });
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(date.getAttribute('aria-invalid')).toBe('true');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.calls.length).toBe(loads);
    expect(drawnIds(document.querySelector('.review-table tbody') as HTMLElement)).toHaveLength(3);
    expect(body.isConnected || document.querySelector('.review-table')).toBeTruthy();

    // A good date again loads its period and the word goes.
    fireEvent.change(date, { target: { value: todayInAmsterdam() } });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(date.getAttribute('aria-invalid')).toBe('false');
  });
});

describe('which shifts are offered which decision', () => {
  test('a running shift none, a reviewed one in an open month the other with its reason, one of a closed month none', async () => {
    const [running, approved, rejected, locked, waiting] = weekOfShifts(5);
    if (!running || !approved || !rejected || !locked || !waiting) throw new Error('too few shifts');
    const shifts: ShiftRecord[] = [
      { ...running, end_ts: null },
      { ...approved, status: 'approved', approved_by: 'admin@example.test', period_closed: false },
      { ...rejected, status: 'rejected', period_closed: false },
      { ...locked, status: 'approved', period_closed: true },
      waiting,
    ];
    const backend = createFakeBackend({ adminShifts: () => ({ shifts }), adminShiftUpdate: () => ({ shift: {} }) });
    await show(shifts, backend);
    const row = (s: ShiftRecord) => within(document.querySelector<HTMLElement>(`tr[data-shift-id="${s.shift_id}"]`) ?? document.body);
    const decisions = (s: ShiftRecord) => row(s).queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

    expect(decisions(running)).toEqual(['Admin-notitie']);
    expect(row(running).queryByRole('checkbox')).toBeNull();
    expect(row(running).getByText('Loopt nog')).toBeTruthy();
    expect(decisions(waiting)).toEqual(['Goedkeuren', 'Afwijzen', 'Admin-notitie']);
    expect(decisions(approved)).toContain('Alsnog afwijzen');
    expect(decisions(rejected)).toContain('Alsnog goedkeuren');
    expect(decisions(locked)).toEqual(['Admin-notitie']);
    // The week's select-all takes only what may be decided.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Selecteer alle pending shifts in deze week' }));
    expect(screen.getByRole('region', { name: 'Selectie' }).textContent).toContain('1 shift geselecteerd');

    fireEvent.click(row(approved).getByRole('button', { name: 'Alsnog afwijzen' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Beoordeling wijzigen?' });
    expect(dialog.textContent).toContain('is goedgekeurd en wordt nu afgewezen');
    const confirm = within(dialog).getByRole('button', { name: 'Alsnog afwijzen' });
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Reden' }), { target: { value: '  Rit stond dubbel ' } });
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(backend.inputsOf('adminShiftUpdate')).toEqual([{ query: { shiftId: approved.shift_id, version: '1' }, body: { status: 'rejected', reason: 'Rit stond dubbel' } }]);
    await waitFor(() => expect(row(approved).getByText('✗ Afgewezen')).toBeTruthy());
    expect(row(approved).getByRole('button', { name: 'Alsnog goedkeuren' })).toBeTruthy();
  });
});
