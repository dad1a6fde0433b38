// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createMemoryOfficeHost } from '../platform/index.ts';
import type { ApiClient } from '../app/index.ts';
import { createFakeBackend, refusal } from '../app/fakeBackend.ts';
import { createTestServices, TestServices } from '../testServices.tsx';
import { PayrollPortalScreen } from './PayrollPortalScreen.tsx';
import { correctionPlaceholderEmail } from './portal.ts';

afterEach(cleanup);

/** The payroll endpoints, answers changeable between requests; `lists` sets the three loads. */
function backend() {
  const fake = createFakeBackend();
  const lists = (periods: unknown[], payruns: unknown[], corrections: unknown[] = []) => {
    fake.answers.payrollPeriods = () => ({ periods });
    fake.answers.payrollPayruns = () => ({ payruns });
    fake.answers.payrollCorrections = () => ({ corrections });
  };
  return { ...fake, lists };
}

/** A promise the test settles itself. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// The app started in March 2025: the period input proposes that month.
const startedAt = Date.parse('2025-03-18T09:00:00Z');

function show(api: ApiClient) {
  const office = createMemoryOfficeHost();
  const services = createTestServices({ api, office, startedAt });
  render(
    <TestServices services={services}>
      <MemoryRouter initialEntries={['/payroll']}>
        <PayrollPortalScreen />
      </MemoryRouter>
    </TestServices>,
  );
  return { office };
}

const closedMarch = { period_key: '2025-03', state: 'closed', source_shift_count: 4, source_total_minutes: 1440, payrun_id: 'P', closed_at: '2025-04-02T09:00:00Z', closed_by: 'fin@example.test' };
const run = (payrun_id: string, state = 'created', extra: Record<string, unknown> = {}) => ({ payrun_id, period_key: '2025-03', sequence_no: 1, state, payment_status: 'unpaid', created_at: '2025-03-31T10:00:00Z', ...extra });

const refresh = () => fireEvent.click(screen.getByRole('button', { name: 'Verversen' }));
const choice = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Payrun' });
/** Answers the question the action asks with its own confirming button. */
const confirmIn = (label: string) => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: label }));
const loaded = () => waitFor(() => expect(screen.getByRole('button', { name: 'Verversen' }).getAttribute('aria-busy')).toBe('false'));

describe('the payroll portal', () => {
  test('the payment choice takes the first pay run, keeps a chosen one that is still there, falls back when it is gone, and is empty without any', async () => {
    const { api, lists } = backend();
    lists([closedMarch], [run('p1'), run('p2')]);
    show(api);
    await waitFor(() => expect(choice().value).toBe('p1'));
    const paid = screen.getByRole('button', { name: 'Markeer als betaald' });
    expect(paid).toHaveProperty('disabled', false);

    fireEvent.change(choice(), { target: { value: 'p2' } });
    refresh();
    await loaded();
    expect(choice().value).toBe('p2');

    lists([closedMarch], [run('p3'), run('p1')]);
    refresh();
    await waitFor(() => expect(choice().value).toBe('p3'));

    lists([closedMarch], []);
    refresh();
    await waitFor(() => expect(choice().value).toBe(''));
    expect(paid).toHaveProperty('disabled', true);
  });

  test('marking paid sends the reference for the chosen pay run, its id encoded in the query', async () => {
    const { api, lists, calls, answers } = backend();
    lists([closedMarch], [run('run 1/a', 'exported')]);
    answers.payrollPayrunPaid = () => ({ payrun: run('run 1/a', 'paid') });
    show(api);
    await waitFor(() => expect(choice().value).toBe('run 1/a'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Payment reference' }), { target: { value: 'BANK-77' } });
    fireEvent.click(screen.getByRole('button', { name: 'Markeer als betaald' }));
    confirmIn('Markeer als betaald');
    await waitFor(() => expect(calls.filter((c) => c.name === 'payrollPayruns')).toHaveLength(2));
    expect(calls.find((c) => c.name === 'payrollPayrunPaid')).toMatchObject({ path: '/api/payroll/payruns?payrunId=run%201%2Fa', input: { body: { payment_reference: 'BANK-77' } } });
  });

  test.each([
    ['  -45  ', -45],
    ['', 0],
    ['   ', 0],
    ['twintig', null],
    ['12abc', null],
    ['7.5', 7.5],
  ])('a correction with the delta %o sends %o, with the matching period, its pay run and the placeholder address', async (typed, sent) => {
    const { api, lists, calls, answers } = backend();
    lists([closedMarch], [run('P')]);
    answers.payrollCorrectionCreate = () => ({ correction: {} });
    show(api);
    const button = screen.getByRole('button', { name: 'Maak correctie' });
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    fireEvent.change(screen.getByRole('textbox', { name: 'Correctie in minuten' }), { target: { value: typed } });
    fireEvent.click(button);
    await waitFor(() => expect(calls.some((c) => c.name === 'payrollCorrectionCreate')).toBe(true));
    const body = calls.find((c) => c.name === 'payrollCorrectionCreate')?.input.body;
    expect(body).toEqual({
      period_key: '2025-03',
      payrun_id: 'P',
      source_shift_id: 'manual-2025-03',
      email: correctionPlaceholderEmail,
      employee_name: 'Correctie gesloten periode',
      delta_minutes: sent,
      reason: 'Correctie gesloten periode',
    });
    expect(Object.keys(body as object)).toEqual(['period_key', 'payrun_id', 'source_shift_id', 'email', 'employee_name', 'delta_minutes', 'reason']);
    expect(correctionPlaceholderEmail).toMatch(/@([a-z0-9-]+\.)*(invalid|example|test)$/);
  });

  test("a correction names the chosen driver of the period; another period's list, or no choice, leaves the placeholder", async () => {
    const { api, lists, calls, answers } = backend();
    const drivers = [{ email: 'lotte@example.test', employee_name: 'Lotte Bakker' }, { email: 'noor@example.test', employee_name: "Noor 't Hart" }, { email: 7 }];
    const closedApril = { ...closedMarch, period_key: '2025-04', payrun_id: 'Q', drivers: [{ email: 'sem@example.test', employee_name: 'Sem' }] };
    lists([{ ...closedMarch, drivers }, closedApril], [run('P')]);
    answers.payrollCorrectionCreate = () => ({ correction: {} });
    show(api);
    const who = await screen.findByRole<HTMLSelectElement>('combobox', { name: 'Chauffeur van de correctie' });
    await waitFor(() => expect(within(who).getAllByRole('option').map((o) => o.textContent)).toEqual(['Geen chauffeur gekozen', 'Lotte Bakker (lotte@example.test)', "Noor 't Hart (noor@example.test)"]));
    const sent = async () => {
      const before = calls.filter((c) => c.name === 'payrollCorrectionCreate').length;
      fireEvent.click(screen.getByRole('button', { name: 'Maak correctie' }));
      await waitFor(() => expect(calls.filter((c) => c.name === 'payrollCorrectionCreate')).toHaveLength(before + 1));
      await loaded();
      return calls.filter((c) => c.name === 'payrollCorrectionCreate').at(-1)?.input.body as Record<string, unknown>;
    };
    fireEvent.change(who, { target: { value: 'noor@example.test' } });
    expect(await sent()).toMatchObject({ source_shift_id: 'manual-2025-03', email: 'noor@example.test', employee_name: "Noor 't Hart" });
    // April has no Noor: the choice falls away there.
    fireEvent.change(screen.getByRole('textbox', { name: 'Periode' }), { target: { value: '2025-04' } });
    expect(who.value).toBe('');
    expect(await sent()).toMatchObject({ period_key: '2025-04', email: correctionPlaceholderEmail, employee_name: 'Correctie gesloten periode' });
  });

  test('a period that is not loaded hides the source line and blocks a correction, but may still be closed', async () => {
    const { api, lists } = backend();
    lists([closedMarch, { period_key: '2025-04', state: 'open', source_shift_count: 2, source_total_minutes: 600, payrun_id: null }], []);
    show(api);
    expect(await screen.findByText('Bron: 4 goedgekeurde shifts / 1440 min')).toBeTruthy();
    const period = screen.getByRole('textbox', { name: 'Periode' });
    fireEvent.change(period, { target: { value: '2025-05' } });
    expect(screen.queryByText(/^Bron:/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Maak correctie' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Periode sluiten' })).toHaveProperty('disabled', false);
    // A loaded period without a pay run shows its source but takes no correction.
    fireEvent.change(period, { target: { value: '2025-04' } });
    expect(screen.getByText('Bron: 2 goedgekeurde shifts / 600 min')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Maak correctie' })).toHaveProperty('disabled', true);
  });

  test('while one pay run exports only its own button waits; the file is saved as the backend wrote it', async () => {
    const { api, lists, answers, calls } = backend();
    lists([{ period_key: '2025-03', state: 'closed', created_at: '2025-03-01T08:00:00Z' }], [run('p1', 'created', { sequence_no: 1 }), run('p2', 'created', { sequence_no: 2 })]);
    const exportAnswer = deferred<Record<string, unknown>>();
    answers.payrollPayrunExport = () => exportAnswer.promise;
    const { office } = show(api);
    await screen.findByText('Payruns: 2');
    // The month of the period is not the current one: open it and its last week.
    fireEvent.click(screen.getByRole('button', { name: /maart 2025/ }));
    fireEvent.click(screen.getByRole('button', { name: /Week 14/ }));
    const exportOf = (id: string) => within(document.querySelector<HTMLElement>(`[data-item-id="payrun:${id}"]`) ?? document.body).getByRole('button', { name: 'Export' });
    fireEvent.click(exportOf('p1'));
    await waitFor(() => expect(exportOf('p1')).toHaveProperty('disabled', true));
    expect(exportOf('p2')).toHaveProperty('disabled', false);

    const csv = '\uFEFF"Chauffeur";"Minuten"\r\n"Sem";"480"\r\n';
    exportAnswer.resolve({ exported: { payrun_id: 'p1', csv, filename: 'payroll_2025-03_run1.csv', content_sha256: 'x' } });
    await waitFor(() => expect(exportOf('p1')).toHaveProperty('disabled', false));
    expect(office.saved.map((f) => [f.name, new TextDecoder('utf-8', { ignoreBOM: true }).decode(f.bytes), f.mediaType])).toEqual([['payroll_2025-03_run1.csv', csv, 'text/csv;charset=utf-8']]);
    expect(calls.find((c) => c.name === 'payrollPayrunExport')?.input.body).toEqual({ payrun_id: 'p1' });
    expect(calls.filter((c) => c.name === 'payrollPeriods')).toHaveLength(2);
  });

  test('a failed load after a successful close keeps the lists from before and says so', async () => {
    const { api, lists, answers, calls } = backend();
    lists([{ ...closedMarch, period_key: '2025-02' }], [run('p1')], [{ correction_id: 'c1', period_key: '2025-02', status: 'open' }]);
    answers.payrollPeriodClose = () => ({ period: {}, payrun: {} });
    show(api);
    await screen.findByText('Totaal periodes: 1');
    fireEvent.change(screen.getByRole('textbox', { name: 'Close-notitie' }), { target: { value: 'maart rond' } });
    answers.payrollPayruns = () => Promise.reject(new TypeError(''));
    fireEvent.click(screen.getByRole('button', { name: 'Periode sluiten' }));
    confirmIn('Periode sluiten');
    expect((await screen.findByRole('alert')).textContent).toContain('Kon payroll-data niet laden');
    expect(calls.find((c) => c.name === 'payrollPeriodClose')?.input.body).toEqual({ period_key: '2025-03', close_reason: 'maart rond' });
    expect(screen.getByText('Totaal periodes: 1')).toBeTruthy();
    expect(screen.getByText('Payruns: 1')).toBeTruthy();
    expect(screen.getByText('Open correcties: 1')).toBeTruthy();
    expect(choice().value).toBe('p1');
  });

  test('a refused close shows the backend text and keeps the inputs', async () => {
    const { api, lists, answers } = backend();
    lists([], []);
    answers.payrollPeriodClose = () => Promise.reject(refusal('SHIFTS_AWAITING_REVIEW', 'Er wachten nog 1 shifts op review in 2025-03.'));
    show(api);
    await screen.findByText('Nog geen payroll-records gevonden voor grouped review.');
    fireEvent.click(screen.getByRole('button', { name: 'Periode sluiten' }));
    confirmIn('Periode sluiten');
    expect((await screen.findByRole('alert')).textContent).toContain('Er wachten nog 1 shifts op review in 2025-03.');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Periode' }).value).toBe('2025-03');
  });

  test('the next pay run of a closed period is offered while it has open corrections', async () => {
    const { api, lists, answers, calls } = backend();
    lists([closedMarch], [run('P', 'paid')], [{ correction_id: 'c1', period_key: '2025-03', status: 'open', delta_minutes: -45 }]);
    answers.payrollPayrunCreate = () => {
      lists([closedMarch], [run('P', 'paid'), run('P2', 'created', { sequence_no: 2 })], [{ correction_id: 'c1', period_key: '2025-03', status: 'resolved', delta_minutes: -45 }]);
      return { payrun: run('P2', 'created', { sequence_no: 2 }) };
    };
    show(api);
    const next = await screen.findByRole('button', { name: 'Nieuwe payrun' });
    await waitFor(() => expect(next).toHaveProperty('disabled', false));
    fireEvent.click(next);
    await screen.findByText('Payruns: 2');
    expect(calls.find((c) => c.name === 'payrollPayrunCreate')?.input.body).toEqual({ period_key: '2025-03' });
    expect(screen.getByText('Open correcties: 0')).toBeTruthy();
    expect(next).toHaveProperty('disabled', true);
  });
});

describe('the final actions ask first', () => {
  test('closing a month says what it locks and for whom; Annuleer and Escape send nothing', async () => {
    const { api, lists, answers, calls } = backend();
    lists([], []);
    answers.payrollPeriodClose = () => ({ period: {}, payrun: {} });
    show(api);
    await loaded();
    const close = screen.getByRole('button', { name: 'Periode sluiten' });
    fireEvent.click(close);
    const dialog = screen.getByRole('alertdialog', { name: 'Periode 2025-03 sluiten?' });
    expect(dialog.textContent).toContain('Daarna ligt maart 2025 vast');
    expect(dialog.textContent).toMatch(/chauffeurs kunnen .* niet meer/);
    expect(dialog.textContent).toMatch(/administrators kunnen .* niet meer goedkeuren, afwijzen/);
    expect(document.activeElement?.textContent).toBe('Annuleer');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuleer' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(close);
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(calls.some((c) => c.name === 'payrollPeriodClose')).toBe(false);
    fireEvent.click(close);
    confirmIn('Periode sluiten');
    await waitFor(() => expect(calls.some((c) => c.name === 'payrollPeriodClose')).toBe(true));
  });

  test('a payment needs its reference, then the card moves to the next unpaid run, and at the last says there is none', async () => {
    const { api, lists, answers, calls } = backend();
    const runs = [run('p1', 'paid', { payment_status: 'paid' }), run('p2', 'exported'), run('p3', 'exported', { sequence_no: 2 })];
    lists([closedMarch], runs);
    answers.payrollPayrunPaid = (input) => {
      const id = (input as { query: { payrunId: string } }).query.payrunId;
      const at = runs.findIndex((r) => r.payrun_id === id);
      runs[at] = { ...run(id, 'paid', { payment_status: 'paid' }) };
      lists([closedMarch], [...runs]);
      return { payrun: runs[at] };
    };
    show(api);
    // The paid run is passed over at the start.
    await waitFor(() => expect(choice().value).toBe('p2'));
    const reference = screen.getByRole<HTMLInputElement>('textbox', { name: 'Payment reference' });
    fireEvent.click(screen.getByRole('button', { name: 'Markeer als betaald' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Vul eerst de payment reference in.');
    expect(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Markeer als betaald' })).toHaveProperty('disabled', true);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Annuleer' }));

    fireEvent.change(reference, { target: { value: 'BANK-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Markeer als betaald' }));
    expect(screen.getByRole('alertdialog').textContent).toMatch(/2025-03 · exported, betaalreferentie: BANK-1.*veranderen daarna niet meer/);
    confirmIn('Markeer als betaald');
    await waitFor(() => expect(choice().value).toBe('p3'));
    expect(reference.value).toBe('');

    fireEvent.change(reference, { target: { value: 'BANK-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Markeer als betaald' }));
    confirmIn('Markeer als betaald');
    expect(await screen.findByText('Alle payruns zijn betaald: er is geen onbetaalde payrun meer.')).toBeTruthy();
    expect(choice().value).toBe('');
    expect(calls.filter((c) => c.name === 'payrollPayrunPaid').map((c) => c.input.body)).toEqual([{ payment_reference: 'BANK-1' }, { payment_reference: 'BANK-2' }]);
  });
});

describe('the grouped payroll view', () => {
  test('rows and headers show the records as received, with their tones, and hide chips at 0', async () => {
    const { api, lists } = backend();
    lists(
      [{ period_key: '2025-03', state: 'closed', source_shift_count: 3, source_total_minutes: '600', created_at: '2025-03-05T08:00:00Z', closed_at: '2025-04-02T09:00:00Z', closed_by: 'Fien' }],
      [run('p1', 'exported', { payment_status: 'paid', payment_reference: 'REF-1', created_at: '2025-03-03T08:00:00Z' })],
      [{ correction_id: 'c1', period_key: '2025-03', delta_minutes: -30, reason: 'te veel', employee_name: 'Sem', created_at: '2025-03-04T08:00:00Z' }],
    );
    show(api);
    const month = await screen.findByRole('button', { name: /maart 2025/ });
    expect(month.textContent).toContain('9u 30m');
    expect(month.textContent).toContain('3 regels');
    expect(month.textContent).toContain('1 paid');
    expect(month.textContent).toContain('1 open correcties');
    expect(month.textContent).not.toMatch(/exported|\d open(?! correcties)/);
    fireEvent.click(month);
    fireEvent.click(screen.getByRole('button', { name: /Week 10/ }));

    const period = document.querySelector('[data-item-id="period:2025-03"]');
    expect(period?.textContent).toContain('3 goedgekeurde shifts · 600 min brondata');
    expect(period?.textContent).toContain('Gesloten door Fien');
    expect(period?.querySelector('.payroll-pill')?.className).toContain('tone-success');
    const payrun = document.querySelector('[data-item-id="payrun:p1"]');
    expect(payrun?.textContent).toContain('Status exported · payment paid');
    expect(payrun?.textContent).toContain('Payment ref: REF-1');
    expect([payrun?.querySelector('.payroll-pill')?.textContent, payrun?.querySelector('.payroll-pill')?.className]).toEqual(['paid', 'payroll-pill tone-success']);
    const correction = document.querySelector('[data-item-id="correction:c1"]');
    expect(correction?.textContent).toContain('2025-03 · te veel');
    expect(correction?.textContent).toContain('-30 min');
    expect([correction?.querySelector('.payroll-pill')?.textContent, correction?.querySelector('.payroll-pill')?.className]).toEqual(['', 'payroll-pill tone-neutral']);
  });
});
