import { describe, expect, it } from 'vitest';
import { ingesteldOptions } from '../contract/dealFields.ts';
import { endpoints } from '../contract/index.ts';
import { choiceChange, dateChange, dateDisplay, timeRangeChange, timeRangeDisplay } from './fieldValues.ts';
import { failureText, saveFailedText } from './useFieldSave.ts';
import { ApiError, createApiClient } from '../app/index.ts';
import { noConnectionText } from '../platform/index.ts';

const option = (label: string) => ingesteldOptions.find((o) => o.label === label) ?? null;

describe('what an editor sends when the picker returns', () => {
  it.each([
    // stored, start, end, expected (undefined: nothing sent)
    ['10:00 - 12:00', '10:00', '12:00', undefined],
    ['10:00-12:00', '10:00', '12:00', '10:00 - 12:00'],
    ['10:00 - 12:00', '10:00', '', '10:00'],
    ['10:00 - 12:00', '', '12:00', null],
    ['', '', '12:00', undefined],
    [null, '', '', undefined],
    ['   ', '', '', undefined],
    ['', '09:00', '11:30', '09:00 - 11:30'],
  ])('time range: stored %j, picked %j–%j', (stored, start, end, expected) => {
    const change = timeRangeChange(stored, start, end);
    if (expected === undefined) expect(change).toEqual({ changed: false });
    else expect(change).toEqual({ changed: true, value: expected, stored: expected });
  });

  it.each([
    ['2026-06-12', '2026-06-12', undefined],
    ['12-06-2026', '2026-06-12', undefined],
    ['12-06-2026', '2026-06-13', '2026-06-13'],
    ['2026-06-12', '', null],
    ['', '', undefined],
    [null, '2026-02-31', '2026-02-31'],
    ['morgen', '2026-06-12', '2026-06-12'],
  ])('date: stored %j, picked %j', (stored, picked, expected) => {
    const change = dateChange(stored, picked);
    if (expected === undefined) expect(change).toEqual({ changed: false });
    else expect(change).toEqual({ changed: true, value: expected, stored: expected });
  });

  it('choice: sends the option id, and nothing when the stored option is picked again', () => {
    expect(choiceChange(ingesteldOptions, 'Screen gemaakt', option('Geen verandering'))).toEqual({
      changed: true,
      value: 756,
      stored: 'Geen verandering',
    });
    expect(choiceChange(ingesteldOptions, 'Screen gemaakt', option('Screen gemaakt'))).toEqual({ changed: false });
    expect(choiceChange(ingesteldOptions, 'Screen gemaakt', null)).toEqual({ changed: true, value: null, stored: null });
  });

  it('choice: a stored label that is no option counts as nothing selected', () => {
    expect(choiceChange(ingesteldOptions, 'Oude waarde', null)).toEqual({ changed: false });
    expect(choiceChange(ingesteldOptions, '', null)).toEqual({ changed: false });
    expect(choiceChange(ingesteldOptions, 'Oude waarde', option('+ mail'))).toMatchObject({ changed: true, value: 765 });
  });
});

describe('dateDisplay', () => {
  it.each([
    ['2026-06-12', '12-06-2026'],
    ['12-06-2026', '12-06-2026'],
    ['', 'Geen datum'],
    [null, 'Geen datum'],
    ['volgende week', 'volgende week'],
  ])('%j shows %j', (stored, shown) => {
    expect(dateDisplay(stored)).toBe(shown);
  });
});

describe('timeRangeDisplay', () => {
  it.each([
    ['10:00 - 12:00', '10:00 - 12:00'],
    ['10:00-12:00', '10:00 - 12:00'],
    ['10:00', '10:00'],
    ['', ''],
    ['na het diner', 'na het diner'],
    ['1000-1200', '1000-1200'],
  ])('%j shows %j', (stored, shown) => {
    expect(timeRangeDisplay(stored)).toBe(shown);
  });
});

describe('the text of a failed field save', () => {
  const failing = (error: unknown) =>
    createApiClient({ fetch: () => Promise.reject(error instanceof Error ? error : new Error(String(error))), getToken: () => null })
      .call(endpoints.dealUpdateField, { body: { deal_id: 1, field_key: 'k', value: null } })
      .catch((caught: unknown) => failureText(caught));

  it.each([
    ['no answer from the server (the platform fetch’s own failure)', new TypeError(noConnectionText), noConnectionText],
    ['an unexpected failure', new Error('iets anders'), saveFailedText],
  ])('%s', async (_name, error, text) => {
    expect(await failing(error)).toBe(text);
  });

  it('the backend’s own message', () => {
    expect(failureText(new ApiError('Veld niet bewerkbaar', 400, 'FIELD_NOT_EDITABLE'))).toBe('Veld niet bewerkbaar');
  });
});
