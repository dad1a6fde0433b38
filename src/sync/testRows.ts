/** Small builders of registrations for the tests of this folder. */
import type { GpsEvent, GpsRegistration } from './events.ts';
import type { NoteOperation, NoteRow } from './noteQueue.ts';
import type { GpsEventKind, GpsPhase } from '../shared/words.ts';

let counter = 0;

export function testEvent(overrides: Partial<GpsEvent> = {}): GpsEvent {
  counter += 1;
  const id = overrides.id ?? `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return {
    id,
    deal_id: 812,
    event_type: 'arrival',
    timestamp: 1_750_000_000_000,
    lat: 52.37,
    lon: 4.89,
    accuracy: 8,
    provider: 'browser',
    is_mock: 'unknown',
    phase: 'opbouw',
    ...overrides,
  };
}

export function testRow(
  overrides: Partial<Omit<GpsRegistration, 'event'>> & { kind?: GpsEventKind; phase?: GpsPhase } = {},
): GpsRegistration {
  const { kind, ...rest } = overrides;
  const event = testEvent({
    ...(rest.id ? { id: rest.id } : {}),
    deal_id: rest.deal_id ?? 812,
    event_type: kind ?? rest.event_type ?? 'arrival',
    phase: rest.phase ?? 'opbouw',
    timestamp: rest.measured_at ?? 1_750_000_000_000,
  });
  return {
    id: event.id,
    deal_id: event.deal_id,
    event_type: event.event_type,
    phase: event.phase,
    measured_at: event.timestamp,
    event,
    write_state: 'pending',
    write_reason: null,
    attempts: 0,
    next_attempt_at: 0,
    ...rest,
  };
}

export function testManualRow(overrides: Parameters<typeof testRow>[0] = {}): GpsRegistration {
  const row = testRow(overrides);
  const { id, deal_id, event_type, phase, measured_at } = row;
  return { ...row, source: 'manual', event: { id, deal_id, event_type, phase, timestamp: measured_at } };
}

/** A pending note row of deal 1 at `at`; the operation's missing members filled with small values. */
export function testNoteRow(id: string, at: number, note: Partial<NoteOperation> & Pick<NoteOperation, 'op'>, extra: Partial<NoteRow> = {}): NoteRow {
  return {
    id,
    source: 'note',
    deal_id: 1,
    measured_at: at,
    write_state: 'pending',
    write_reason: null,
    attempts: 0,
    next_attempt_at: 0,
    note: { id, deal_id: 1, at, subject: 'overig', content: `tekst ${id}`, note_id: null, client_id: null, ...note } as NoteOperation,
    ...extra,
  };
}
