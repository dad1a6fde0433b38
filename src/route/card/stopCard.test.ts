/*
 * Checks what a stop card shows and what happens when a driver registers a time by hand. Display
 * cases build a minimal stop, add the fields under test and compare the derived state, the
 * registered time with its note, or the phone rows. Manual registration runs against a fake
 * confirm and register pair, so each outcome follows from the result handed in, without a real
 * queue or server.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegistrationState } from '../../sync/index.ts';
import { phoneRows, registeredTimeView, stopDisplayState } from './displayState.ts';
import { registerManually, type ManualRegistrationDeps } from './manualRegistration.ts';
import type { RouteStop } from '../../contract/deal.ts';

/**
 * Only the id and title are filled in, so a field that a case does not name is absent, which the
 * display code must treat like an empty one.
 */
const stop = (members: Partial<RouteStop> = {}): RouteStop => ({ deal_id: 4711, deal_title: 'Bruiloft Jansen', ...members });
// 10:02 in Amsterdam on a summer day.
const at1002 = '2025-06-12T08:02:00.000Z';
const state = (write: RegistrationState['write'], reason: string | null = null, timestamp = at1002): RegistrationState => ({
  timestamp,
  write,
  reason,
});

describe('stop display state', () => {
  // A blank goal does not count, so the label then comes from the set-up or tear-down driver. The
  // label is expected trimmed but otherwise as written: " klant " gives "klant".
  it.each([
    ['goal "Klant haalt op"', { stop_goal: 'Klant haalt op', chauffeur_opbouw: 'Sem' }, 'Klant haalt op'],
    ['set-up driver "klant", no goal', { chauffeur_opbouw: ' klant ', chauffeur_afbouw: 'Sem' }, 'klant'],
    ['tear-down driver "Klant brengt terug"', { stop_goal: ' ', chauffeur_afbouw: 'Klant brengt terug' }, 'Klant brengt terug'],
  ])('customer transport by %s hides the plan rows and labels the chip', (_name, members, label) => {
    const d = stopDisplayState(stop(members), undefined);
    expect(d).toMatchObject({ customerTransport: true, klantHaaltLabel: label, showOpbouwRow: false, showAfbouwRow: false });
  });

  it('offers no set-up buttons once both set-up times are in, and always offers tear-down ones', () => {
    const done = stopDisplayState(stop({ opbouw_gps_arrival_time: '07:24:10', opbouw_gps_departure_time: '08:02:45' }), undefined);
    expect(done).toMatchObject({ showOpbouwRow: true, opbouwActions: false, afbouwActions: true, klantHaaltLabel: null });
    // Seconds are dropped, not rounded: 08:02:45 shows as 08:02. Absent times must be null, so
    // that the card can put its fallback there.
    expect(done.registeredTimes).toEqual({ opbouw: { arrival: '07:24', departure: '08:02' }, afbouw: { arrival: null, departure: null } });
    // With one set-up time in, the buttons stay, since the other time still has to be registered.
    expect(stopDisplayState(stop({ opbouw_gps_arrival_time: '07:24' }), undefined).opbouwActions).toBe(true);
  });

  // The tear-down-only test matters only while no set-up time is in. One registered time brings
  // the buttons back even on such a stop, and two remove them on every stop. A set-up date, or a
  // goal that also names set-up, keeps a stop from counting as tear-down-only.
  it.each<[string, Partial<RouteStop>, boolean]>([
    ['a set-up stop', { stop_goal: 'Opbouw', datum_opbouw: '2025-06-12' }, true],
    ['a stop without goal or dates', {}, true],
    ['a tear-down-only stop', { stop_goal: 'Afbouw', datum_afbouw: '2025-06-13' }, false],
    ['a tear-down-only stop, goal in capitals with more words', { stop_goal: 'AFBOUW + ophalen spullen' }, false],
    ['a tear-down goal with a set-up date', { stop_goal: 'afbouw', datum_opbouw: '2025-06-11' }, true],
    ['a goal naming set-up and tear-down', { stop_goal: 'Opbouw en afbouw' }, true],
    ['a tear-down-only stop with a set-up arrival already in', { stop_goal: 'Afbouw', opbouw_gps_arrival_time: '21:10:00' }, true],
    ['a tear-down-only stop with both set-up times in', { stop_goal: 'Afbouw', opbouw_gps_arrival_time: '21:10', opbouw_gps_departure_time: '21:40' }, false],
  ])('set-up buttons on %s: %s', (_name, members, offered) => {
    const d = stopDisplayState(stop(members), undefined);
    // The set-up row stays visible even where its buttons are gone, because the row depends on
    // customer transport alone.
    expect(d).toMatchObject({ showOpbouwRow: true, opbouwActions: offered, afbouwActions: true });
  });

  it('labels a pending GPS event and judges navigation by the Google link', () => {
    // Only phase and event_type pick the label. The const assertion keeps them as literal types,
    // which the pending event's type requires.
    const pending = { deal_id: 4711, phase: 'afbouw', event_type: 'arrival', timestamp: at1002, sync: 'pending', createdAt: 0 } as const;
    expect(stopDisplayState(stop({ nav_adres: 'Neude 11, Utrecht' }), pending)).toMatchObject({
      pendingGpsLabel: 'Bezig met afbouw',
      canNavigate: true,
    });
    expect(stopDisplayState(stop({ nav_adres: 'Geen adres' }), undefined)).toMatchObject({ pendingGpsLabel: null, canNavigate: false });
  });
});

describe('registered time', () => {
  // Columns are case name, the phone's entry, the route's time, the time shown and the note. The
  // phone's time wins whenever there is an entry, even a refused one. A note about the
  // registration's state goes before the comparison with the route, so a pending 10:02 against
  // 10:00 reads "wacht op Pipedrive", while a written one reads "Pipedrive: 10:00". The winter
  // case guards the clock change: 06:05 UTC is 07:05 in Amsterdam, whereas 08:02 UTC in June is
  // 10:02.
  it.each<[string, RegistrationState | undefined, string | null, string | null, string | null]>([
    ['pending, route behind', state('pending'), '10:00', '10:02', 'wacht op Pipedrive'],
    ['written, route differs', state('written'), '10:00', '10:02', 'Pipedrive: 10:00'],
    ['written, same time', state('written'), '10:02', '10:02', null],
    ['written, route has nothing yet', state('written'), null, '10:02', null],
    ['refused as already registered', state('refused', 'ALREADY_REGISTERED'), '09:58', '10:02', 'Pipedrive: 09:58'],
    ['refused for another reason', state('refused', 'DEAL_NOT_FOUND'), null, '10:02', 'niet in Pipedrive: DEAL_NOT_FOUND'],
    ['refused without reason', state('refused'), '09:58', '10:02', 'niet in Pipedrive: geweigerd'],
    ['no entry: the route time', undefined, '07:24', '07:24', null],
    ['nothing at all: the fallback', undefined, null, null, null],
    ['winter time entry', state('written', null, '2025-01-10T06:05:00.000Z'), '07:05', '07:05', null],
  ])('%s', (_name, entry, routeTime, shown, label) => {
    expect(registeredTimeView(entry, routeTime)).toEqual({ shown, label });
  });
});

describe('phone rows', () => {
  it('lists the filled numbers in order, with "n.b." for missing names', () => {
    // The blank venue number must give no row. The booker has only a last name, and the missing
    // first name must not leave a leading space in the label.
    const rows = phoneRows(stop({ boeker_tel: '06-1', boeker_achternaam: 'Jansen', contact_tel: '06 2', tel_locatie: ' ' }));
    expect(rows).toEqual([
      { label: 'Contactpersoon event: n.b.', number: '06 2' },
      { label: 'Boeker: Jansen', number: '06-1' },
    ]);
    expect(phoneRows(stop())).toEqual([]);
  });
});

describe('manual registration', () => {
  const tapped = '2025-06-12T08:02:00.000Z';
  // Taken from the signature of register, so the fake results keep following the real contract.
  type Result = Awaited<ReturnType<ManualRegistrationDeps['register']>>;
  // The defaults describe a registration stored on the phone but not yet delivered, which counts
  // as queued. Each case overrides only the fields it is about, and an Error makes register reject
  // instead.
  const deps = (result: Partial<Result> | Error, confirm = () => true): ManualRegistrationDeps => ({
    confirm,
    register: () =>
      result instanceof Error ? Promise.reject(result) : Promise.resolve({ registered: true, durable: false, reason: null, timestamp: tapped, ...result }),
  });

  it('asks first, and stores nothing when declined', async () => {
    const confirm = vi.fn(() => false);
    const register = vi.fn();
    // onConfirmed is left out here, which is allowed because it is optional.
    expect(await registerManually({ confirm, register }, 4711, 'opbouw', 'departure')).toEqual({ kind: 'declined' });
    expect(confirm).toHaveBeenCalledWith('Weet je zeker dat je vertrek wilt registreren?');
    expect(register).not.toHaveBeenCalled();
  });

  // The order of checks in registerManually decides these outcomes. A dead_letter result here is
  // also not durable, so it has to be recognised before the durable check, or a final refusal
  // would be reported as waiting. For a refusal the server's message goes before the reason code.
  // A blank error text counts as none and gives "Onbekende fout".
  it.each<[string, Partial<Result> | Error, unknown]>([
    [
      'a confirmed write gives the server time',
      { durable: true, queueDecision: 'complete', response: { success: true, server_stored_at: '2025-06-12T08:01:59.000Z' } },
      { kind: 'registered', timestamp: '2025-06-12T08:01:59.000Z' },
    ],
    ['a confirmed write without a server time gives the tapped time', { durable: true, queueDecision: 'complete', response: {} }, { kind: 'registered', timestamp: tapped }],
    ['stored while offline, it waits', { reason: 'offline' }, { kind: 'queued', timestamp: tapped }],
    ['stored, the server unreachable, it waits', { queueDecision: 'retry', reason: 'Failed to fetch' }, { kind: 'queued', timestamp: tapped }],
    [
      'a refusal for good shows the server text',
      { queueDecision: 'dead_letter', reason: 'DEAL_NOT_FOUND', message: 'Deal niet gevonden' },
      { kind: 'failed', message: 'GPS registratie mislukt: Deal niet gevonden' },
    ],
    ['not stored on the phone', { registered: false, reason: 'QuotaExceededError' }, { kind: 'failed', message: 'GPS registratie mislukt: QuotaExceededError' }],
    ['a failure without a text', new Error(''), { kind: 'failed', message: 'GPS registratie mislukt: Onbekende fout' }],
  ])('%s', async (_name, result, outcome) => {
    expect(await registerManually(deps(result), 4711, 'afbouw', 'arrival')).toEqual(outcome);
  });
});
