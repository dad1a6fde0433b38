/**
 * Delivers the CRM outbox to Pipedrive, one row at a time, in order per deal.
 *
 * Every delivery is safe to repeat after an answer that never came:
 * - a GPS time reads the deal first: the time already there is delivered; another time there,
 *   one Kavero did not write (typed in the office), is kept and the row becomes a conflict with
 *   both values; only an empty field or Kavero's own earlier value is written over;
 * - a note carries the key the phone made for it (`[Kavero <key>]` at its end); the Pipedrive
 *   note id is kept once known, and a retry that does not know it looks for the key among the
 *   deal's notes before it writes a note again;
 * - a field edit writes its value only while Pipedrive holds the value the driver replaced (or
 *   Kavero's own last one); a value changed in Pipedrive since is kept, as a conflict.
 * The rate-limit headers of every answer pace it: with fewer requests left in the window than a
 * row takes plus a quarter of the window (kept for the route loads), it waits for the window's
 * reset, and with no writes left for the day for the next day. A 429 still pauses the whole
 * worker for as long as Pipedrive asks (Retry-After, else x-ratelimit-reset) without counting
 * against the row; other failures wait longer each time and
 * end the row as failed once it has waited for `giveUpAfterMs`. A deal merged away delivers to
 * the deal it was merged into; a deleted deal ends its rows as failed, with the reason.
 */
import { editableDealFields } from '../../../src/contract/dealFields.ts';
import { gpsTimeFieldsOf } from '../../../src/shared/gpsTimeFields.ts';
import type { PipedriveClient } from '../pipedrive/client.ts';
import { PipedriveError, paceDelayMs } from '../pipedrive/client.ts';
import { flagOfValue, flagSetValue } from '../pipedrive/deals.ts';
import type { CrmOutboxRow, CrmOutboxStore } from './store.ts';
import type { CrmOutboxItem } from './types.ts';

/** Waits after a failed attempt, by attempt; the last repeats. */
export const crmRetryDelaysMs = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000, 15 * 60_000] as const;
/** A row that has not reached Pipedrive after this long is given up, with its last error. */
export const giveUpAfterMs = 3 * 24 * 3_600_000;
/** How long an attempt holds its row: longer than any request of one attempt may take. */
const holdMs = 2 * 60_000;
/** Requests one row may take: the deal's read, the field definitions, the write. */
const requestsPerRow = 3;
/** Field definitions are read again after this long, or at once when an option is not found in them. */
const fieldDefinitionsMaxAgeMs = 10 * 60_000;

export interface CrmOutboxWorkerDeps {
  outbox: CrmOutboxStore;
  client: PipedriveClient;
  /** The account's deal field key of each stop member (the account map's `fields`). */
  fields: Partial<Record<string, string>>;
  now: () => number;
  /** Time-out of each request to Pipedrive. */
  requestTimeoutMs?: number;
  /**
   * A deal field as the route mirror last read it, which saves reading the definitions here;
   * they are read from Pipedrive only when it has none or lacks the option.
   */
  mirroredField?: (key: string) => DealFieldDefinition | null;
}

export interface CrmOutboxWorker {
  /** Delivers due rows until none is due or Pipedrive asks to wait. Runs never overlap. */
  deliverDue(): Promise<void>;
  /** Delivers due rows every interval; `stop` ends it. */
  start(intervalMs?: number): void;
  /** No further runs; the run under way finishes (its outcome is written) before this resolves. */
  stop(): Promise<void>;
}

type Outcome =
  | { kind: 'delivered'; to: number }
  | { kind: 'conflict'; reason: string; ours: string; theirs: string }
  | { kind: 'failed'; reason: string }
  | { kind: 'deal_deleted'; reason: string }
  | { kind: 'again' }; // the deal turned out merged: deliver the row again to the deal it went into

export interface DealFieldDefinition {
  key: string;
  field_type: string;
  options?: { id: number; label: string }[] | null;
}

interface V2Deal {
  id: number;
  is_deleted?: boolean;
  custom_fields?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The deal is not (or no longer) where the row points. */
class DealGone extends Error {}

const customKey = /^[0-9a-f]{40}$/;

/** A PATCH body: custom fields under `custom_fields`, standard ones (`title`, …) at the top. */
function patchBody(values: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const custom: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) (customKey.test(key) ? custom : body)[key] = value;
  if (Object.keys(custom).length > 0) body.custom_fields = custom;
  return body;
}

function valueOf(deal: V2Deal, key: string): unknown {
  const custom = deal.custom_fields ?? {};
  const raw = customKey.test(key) ? custom[key] : deal[key];
  // Some field types answer an object with the value inside.
  if (raw !== null && typeof raw === 'object' && 'value' in raw) return raw.value;
  return raw;
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? (value.trim() === '' ? null : value.trim()) : typeof value === 'number' ? String(value) : null;

/** A wall-clock time as HH:MM:SS, so 09:05 and 09:05:00 compare equal. */
const fullTime = (time: string | null): string | null => (time === null ? null : /^\d\d:\d\d$/.test(time) ? `${time}:00` : time);

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The marker a delivered note ends with: how a retry recognises the note it may have written. */
export const noteMarker = (key: string): string => `[Kavero ${key}]`;

/** A note's HTML in Pipedrive: its lines as paragraphs, then the marker. */
export function noteHtml(content: string, key: string): string {
  const lines = content.split('\n').map((line) => `<p>${escapeHtml(line)}</p>`);
  return [...lines, `<p>${escapeHtml(noteMarker(key))}</p>`].join('');
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCrmOutboxWorker({ outbox, client, fields, now, requestTimeoutMs = 15_000, mirroredField }: CrmOutboxWorkerDeps): CrmOutboxWorker {
  /** Until when Pipedrive asked us to wait (429), for every row. */
  let pausedUntil = 0;
  /** Attempts in a row that found Pipedrive unreachable: the whole worker backs off by it, not only the row. */
  let outageStreak = 0;
  const delayAfter = (failures: number): number => crmRetryDelaysMs[Math.max(0, Math.min(failures, crmRetryDelaysMs.length) - 1)] ?? 15 * 60_000;
  let definitions: { at: number; byKey: Map<string, DealFieldDefinition> } | null = null;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const options = { timeoutMs: requestTimeoutMs };

  async function fieldDefinition(key: string, fresh: boolean): Promise<DealFieldDefinition | undefined> {
    const mirrored = fresh ? null : (mirroredField?.(key) ?? null);
    if (mirrored) return mirrored;
    if (!definitions || fresh || now() - definitions.at > fieldDefinitionsMaxAgeMs) {
      const listed = await client.listAllV1<DealFieldDefinition>('/api/v1/dealFields');
      definitions = { at: now(), byKey: new Map(listed.map((f) => [f.key, f])) };
    }
    return definitions.byKey.get(key);
  }

  async function readDeal(dealId: number): Promise<V2Deal> {
    try {
      const answer = await client.request<V2Deal>('GET', `/api/v2/deals/${String(dealId)}`, options);
      if (answer.data.is_deleted === true) throw new DealGone();
      return answer.data;
    } catch (error) {
      if (error instanceof PipedriveError && !error.failure.retryable && error.failure.status === 404) throw new DealGone();
      throw error;
    }
  }

  async function patchDeal(dealId: number, values: Record<string, unknown>): Promise<void> {
    try {
      await client.request('PATCH', `/api/v2/deals/${String(dealId)}`, { ...options, body: patchBody(values) });
    } catch (error) {
      if (error instanceof PipedriveError && !error.failure.retryable && error.failure.status === 404) throw new DealGone();
      throw error;
    }
  }

  /**
   * Where a deal that did not answer as a live deal went. Pipedrive answers a merged deal's id
   * (v1) with the deal it was merged into; a deleted one with itself, marked deleted.
   */
  async function whereIs(dealId: number): Promise<{ merged: number } | 'deleted'> {
    try {
      const answer = await client.request<{ id?: number; deleted?: boolean; status?: string }>('GET', `/api/v1/deals/${String(dealId)}`, options);
      const id = answer.data.id;
      if (typeof id === 'number' && id !== dealId && answer.data.deleted !== true) return { merged: id };
      return 'deleted';
    } catch (error) {
      if (error instanceof PipedriveError && !error.failure.retryable && error.failure.status === 404) return 'deleted';
      throw error;
    }
  }

  /**
   * A GPS time goes with its phase's flag (the CRM's "GPS registered" mark), when the map names
   * one: set together with the time, and set alone when the time is there already (a retry, or
   * a row queued before the flag was mapped). A clear leaves the flag, as the embedded store does.
   */
  async function deliverGpsTime(item: Extract<CrmOutboxItem, { type: 'gps_time' | 'gps_clear' }>, target: number, sourceDeal: number): Promise<Outcome> {
    const members = gpsTimeFieldsOf(item.phase, item.kind);
    const dateKey = fields[members.date];
    const timeKey = fields[members.time];
    const flagKey = item.type === 'gps_time' ? fields[members.flag] : undefined;
    if (dateKey === undefined && timeKey === undefined && flagKey === undefined) {
      return { kind: 'failed', reason: `Geen Pipedrive-veld gekoppeld voor ${members.date} en ${members.time}` };
    }
    let flag: { key: string; definition: DealFieldDefinition; value: unknown } | null = null;
    if (flagKey !== undefined) {
      let definition = await fieldDefinition(flagKey, false);
      // A yes option added in Pipedrive since the definitions were read.
      if (definition !== undefined && flagSetValue(definition) === undefined) definition = await fieldDefinition(flagKey, true);
      const value = definition === undefined ? undefined : flagSetValue(definition);
      if (definition === undefined || value === undefined) {
        return {
          kind: 'failed',
          reason: `Het Pipedrive-veld ${flagKey} voor ${members.flag} kan geen vlag houden (${definition?.field_type ?? 'bestaat niet'}); zie npm run crm:check`,
        };
      }
      flag = { key: flagKey, definition, value };
    }
    const deal = await readDeal(target);
    const held = {
      date: dateKey === undefined ? null : textOf(valueOf(deal, dateKey)),
      time: timeKey === undefined ? null : fullTime(textOf(valueOf(deal, timeKey))),
    };
    const flagMissing = flag !== null && !flagOfValue(valueOf(deal, flag.key), flag.definition);
    const shown = (v: { date: string | null; time: string | null }): string => [v.date, v.time].filter((p) => p !== null).join(' ') || '(leeg)';
    const ours = item.type === 'gps_time' ? { date: item.date, time: fullTime(item.time) } : { date: null, time: null };
    const same = (a: { date: string | null; time: string | null }): boolean =>
      (dateKey === undefined || a.date === held.date) && (timeKey === undefined || fullTime(a.time) === held.time);
    const values: Record<string, unknown> = {};
    if (flag !== null && flagMissing) values[flag.key] = flag.value;
    if (!same(ours)) {
      const empty = held.date === null && held.time === null;
      const ownEarlier = outbox.lastDeliveredTime(sourceDeal, item.phase, item.kind);
      // First write wins: only an empty field or Kavero's own earlier value is written over; a
      // conflict writes nothing, not even the flag.
      if (!empty && !(ownEarlier !== null && same(ownEarlier))) {
        return {
          kind: 'conflict',
          reason: item.type === 'gps_time' ? 'In Pipedrive staat al een andere tijd' : 'In Pipedrive staat een tijd die Kavero niet schreef',
          ours: shown(ours),
          theirs: shown(held),
        };
      }
      if (dateKey !== undefined) values[dateKey] = ours.date;
      if (timeKey !== undefined) values[timeKey] = ours.time;
    }
    if (Object.keys(values).length > 0) await patchDeal(target, values);
    return { kind: 'delivered', to: target };
  }

  async function deliverText(item: Extract<CrmOutboxItem, { type: 'deal_text' }>, row: CrmOutboxRow, target: number): Promise<Outcome> {
    const given = Object.values(editableDealFields).find((f) => f.member === item.member);
    const key = fields[item.member] ?? given?.fieldKey;
    if (key === undefined) return { kind: 'failed', reason: `Geen Pipedrive-veld gekoppeld voor ${item.member}` };
    // The contact person is read for the route, never written from the stop card.
    if (key.startsWith('person.')) return { kind: 'failed', reason: `${item.member} komt van de contactpersoon en wordt niet naar Pipedrive geschreven` };
    let definition = await fieldDefinition(key, false);
    const isOption = (d: DealFieldDefinition | undefined): boolean => d?.field_type === 'enum' || d?.field_type === 'set';
    const optionOf = (label: string) => definition?.options?.find((o) => o.label === label);
    if (isOption(definition) && item.value !== null && !optionOf(item.value)) {
      // An option added in Pipedrive since the definitions were read.
      definition = await fieldDefinition(key, true);
    }
    /** A value as Pipedrive holds it: an option field by its option id. */
    const wire = (text: string | null): unknown => {
      if (text === null || !isOption(definition)) return text;
      const id = optionOf(text)?.id;
      return id === undefined ? undefined : definition?.field_type === 'set' ? [id] : id;
    };
    const value = wire(item.value);
    if (value === undefined) return { kind: 'failed', reason: `"${String(item.value)}" is geen optie van het Pipedrive-veld ${key}` };
    const deal = await readDeal(target);
    const held: unknown = valueOf(deal, key) ?? null;
    const same = (a: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(held) || (a === null && held === '');
    if (same(value)) return { kind: 'delivered', to: target };
    // Changed in Pipedrive since the driver saw it: the newer value stays.
    if (item.previous !== undefined && !same(wire(item.previous)) && !same(wire(outbox.lastDeliveredText(row.dealId, item.member) ?? null))) {
      const labelOf = (v: unknown): string => {
        const id = Array.isArray(v) ? (v[0] as unknown) : v;
        return definition?.options?.find((o) => o.id === id)?.label ?? (v === null ? '(leeg)' : typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v));
      };
      return { kind: 'conflict', reason: 'In Pipedrive is dit veld intussen gewijzigd', ours: item.value ?? '(leeg)', theirs: labelOf(held) };
    }
    await patchDeal(target, { [key]: value });
    return { kind: 'delivered', to: target };
  }

  async function deliverNote(item: Extract<CrmOutboxItem, { type: 'note_create' | 'note_update' | 'note_delete' }>, row: CrmOutboxRow, target: number): Promise<Outcome> {
    const link = outbox.noteLink(item.noteId);
    if (item.type === 'note_create') {
      if (link) return { kind: 'delivered', to: link.dealId };
      if (row.attempts > 1) {
        // An earlier attempt may have written the note without our hearing the answer.
        const marker = noteMarker(item.key);
        const notes = await client.listAllV1<{ id: number; content?: string }>('/api/v1/notes', { deal_id: target, sort: 'add_time DESC' });
        const found = notes.find((n) => typeof n.content === 'string' && n.content.includes(marker));
        if (found) {
          outbox.linkNote(item.noteId, found.id, target);
          return { kind: 'delivered', to: target };
        }
      }
      await readDeal(target);
      const answer = await client.request<{ id: number }>('POST', '/api/v1/notes', { ...options, body: { deal_id: target, content: noteHtml(item.content, item.key) } });
      outbox.linkNote(item.noteId, answer.data.id, target);
      return { kind: 'delivered', to: target };
    }
    if (!link) {
      // Never written to Pipedrive (its creation ended as failed): nothing there to change or remove.
      return item.type === 'note_delete' ? { kind: 'delivered', to: target } : { kind: 'failed', reason: 'De notitie staat niet in Pipedrive' };
    }
    const path = `/api/v1/notes/${String(link.remoteId)}`;
    try {
      if (item.type === 'note_update') {
        const key = outbox.noteKey(item.noteId) ?? String(item.noteId);
        await client.request('PUT', path, { ...options, body: { content: noteHtml(item.content, key) } });
      } else {
        await client.request('DELETE', path, options);
      }
    } catch (error) {
      if (error instanceof PipedriveError && !error.failure.retryable && error.failure.status === 404) {
        // Gone already: a retry of our own delete, or removed in Pipedrive.
        return item.type === 'note_delete' ? { kind: 'delivered', to: link.dealId } : { kind: 'failed', reason: 'De notitie bestaat niet meer in Pipedrive' };
      }
      throw error;
    }
    return { kind: 'delivered', to: link.dealId };
  }

  async function attempt(row: CrmOutboxRow): Promise<Outcome> {
    const target = outbox.redirectOf(row.dealId) ?? row.dealId;
    const { item } = row;
    try {
      switch (item.type) {
        case 'gps_time':
        case 'gps_clear':
          return await deliverGpsTime(item, target, row.dealId);
        case 'deal_text':
          return await deliverText(item, row, target);
        case 'note_create':
        case 'note_update':
        case 'note_delete':
          return await deliverNote(item, row, target);
      }
    } catch (error) {
      if (!(error instanceof DealGone)) throw error;
      const where = await whereIs(target);
      if (where === 'deleted') return { kind: 'deal_deleted', reason: `Deal ${String(target)} is in Pipedrive verwijderd` };
      outbox.redirect(target, where.merged, now());
      return { kind: 'again' };
    }
  }

  /** One row, its outcome written; 'stop' when Pipedrive asked to wait or cannot be reached (the other rows would fare alike). */
  async function deliverRow(due: CrmOutboxRow): Promise<'next' | 'stop'> {
    const at = now();
    const row = outbox.beginAttempt(due.id, at, at + holdMs);
    if (!row) return 'next';
    try {
      let outcome = await attempt(row);
      // A merge of a merge: follow it a few times, then let the next run go on.
      for (let hop = 0; outcome.kind === 'again' && hop < 3; hop++) outcome = await attempt(row);
      switch (outcome.kind) {
        case 'delivered':
          outbox.delivered(row.id, now(), outcome.to);
          break;
        case 'conflict':
          outbox.conflict(row.id, now(), outcome.reason, outcome.ours, outcome.theirs);
          break;
        case 'failed':
          outbox.fail(row.id, now(), outcome.reason);
          break;
        case 'deal_deleted':
          // A deleted deal ends every row it still has, not only this one.
          outbox.failDeal(row.dealId, now(), outcome.reason);
          break;
        case 'again':
          outbox.retryAt(row.id, now(), 'Deal samengevoegd; opnieuw', false);
          break;
      }
      outageStreak = 0;
      return 'next';
    } catch (error) {
      const message = errorText(error);
      const later = now();
      const failure = error instanceof PipedriveError ? error.failure : null;
      if (failure?.retryable === true && failure.reason === 'rate_limit') {
        pausedUntil = later + (failure.waitMs ?? 2000);
        outbox.retryAt(row.id, pausedUntil, message, false);
        return 'stop';
      }
      // A refused token or missing rights is the account's problem, not the row's: it waits like an outage.
      const accountProblem = failure?.retryable === false && (failure.status === 401 || failure.status === 403);
      if (failure?.retryable === false && !accountProblem) {
        outbox.fail(row.id, later, message);
        return 'next';
      }
      if (later - row.createdAt >= giveUpAfterMs) {
        outbox.fail(row.id, later, `Niet afgeleverd na ${String(row.attempts)} pogingen: ${message}`);
        return 'next';
      }
      outbox.retryAt(row.id, later + delayAfter(row.attempts), message);
      // A fault of our own (not a Pipedrive error) stays with its row.
      if (failure === null) return 'next';
      // Pipedrive unreachable or the account refused: the other rows would fare alike, so the
      // worker waits as a row would, instead of trying the next row at every turn.
      outageStreak += 1;
      pausedUntil = later + delayAfter(outageStreak);
      return 'stop';
    }
  }

  /** Before a row: near the window's limit (or out of the day's writes) the worker waits instead of running into a 429. */
  function paced(): boolean {
    const wait = paceDelayMs(client.rateLimit(), now(), requestsPerRow, true);
    if (wait > 0) pausedUntil = now() + wait;
    return wait > 0;
  }

  async function run(): Promise<void> {
    const halted = (): boolean => stopped || now() < pausedUntil;
    for (let round = 0; round < 1000; round++) {
      if (halted()) return;
      const rows = outbox.due(now(), 50);
      if (rows.length === 0) return;
      for (const row of rows) {
        if (halted() || paced()) return;
        if ((await deliverRow(row)) === 'stop') return;
      }
    }
  }

  function deliverDue(): Promise<void> {
    if (running) return running;
    running = run()
      .catch((error: unknown) => console.error('[crm] delivery run failed', error))
      .finally(() => {
        running = null;
      });
    return running;
  }

  return {
    deliverDue,
    start(intervalMs = 2000) {
      stopped = false;
      const tick = (): void => {
        timer = setTimeout(() => {
          void deliverDue().finally(() => {
            if (!stopped) tick();
          });
        }, intervalMs);
        timer.unref();
      };
      tick();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
