/**
 * The CRM as a Pipedrive account: routes listed from the account's deal filters into a local
 * mirror, so `getDeal` and `isDealVisibleTo` stay synchronous and a route answers while
 * Pipedrive is slow or away; every write lands in the mirror and in the outbox, in the caller's
 * transaction, and the outbox worker delivers it.
 *
 * One listing per filter and refresh interval, however many drivers load it: loads within the
 * interval answer from the mirror, and parallel loads of one filter wait on the one call.
 */
import type { ChoiceOption, EditableStopMember } from '../../../src/contract/dealFields.ts';
import { editableDealFields } from '../../../src/contract/dealFields.ts';
import { dealTextMembers, type DealTextMember } from '../../../src/contract/deal.ts';
import { isCalendarDateText } from '../../../src/shared/amsterdamTime.ts';
import { gpsTimeFieldsOf } from '../../../src/shared/gpsTimeFields.ts';
import { hasRole } from '../../auth/users.ts';
import { statement, type Db } from '../../db.ts';
import { CodedError } from '../../shared/refusals.ts';
import type { CrmOutbox } from '../outbox/types.ts';
import type { Crm, CrmDeal, CrmFilter, CrmViewer } from '../types.ts';
import { PipedriveError, type PipedriveClient } from './client.ts';
import { crmDealOf, phoneOf, type PipedriveDeal, type PipedriveField, type PipedrivePerson } from './deals.ts';
import type { PipedriveMap } from './map.ts';

export interface PipedriveCrmDeps {
  db: Db;
  client: PipedriveClient;
  map: PipedriveMap;
  outbox: CrmOutbox;
  now: () => number;
  /** A filter's deals (and the filter list) are listed upstream at most once per this interval. */
  refreshMs: number;
  /**
   * The filter list and the deal field definitions (option lists) change rarely: they are read
   * again after this long (a driver's explicit refresh of the filter list reads it at once).
   * Default 15 minutes.
   */
  definitionsRefreshMs?: number;
  /** A contact person is read again after this long; default 15 minutes. */
  personRefreshMs?: number;
  /**
   * A route load that waits longer on Pipedrive answers from the mirror, when there is one; the
   * listing goes on and fills the mirror for the next load. Default 5 seconds.
   */
  answerWithinMs?: number;
}

/** The Crm of a Pipedrive account, with what the delivery of the outbox reads from its mirror. */
export interface PipedriveCrm extends Crm {
  choiceOptions(member: EditableStopMember): readonly ChoiceOption[] | null;
  /** The account's deal field under this key, as last read from Pipedrive. */
  mirroredField(key: string): PipedriveField | null;
}

const wallTime = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
/** Contacts are asked for by the hundred: the most ids one v2 list request takes. */
const personsPerRequest = 100;

export const crmUnavailable = (): CodedError<'CRM_UNAVAILABLE'> =>
  new CodedError('CRM_UNAVAILABLE', 'Pipedrive is nu niet bereikbaar en deze route is hier nog niet eerder geladen; probeer het zo opnieuw');

/** A read refused for the burst window (429 with a wait of a few seconds) is tried again after the wait. */
const shortWaitMs = 3000;
const shortWaitTries = 2;

async function patiently<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await read();
    } catch (error) {
      const wait = error instanceof PipedriveError && error.failure.retryable && error.failure.reason === 'rate_limit' ? error.failure.waitMs : null;
      if (wait === null || wait > shortWaitMs || attempt >= shortWaitTries) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

type MirrorRoute = { filter: CrmFilter; deals: CrmDeal[]; mirrorAgeMs?: number };

/** 'listed' when `load` settles within `ms`, else 'slow' (it goes on). */
async function within(load: Promise<void>, ms: number): Promise<'listed' | 'slow'> {
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), ms);
  });
  try {
    return await Promise.race([load.then(() => 'listed' as const), slow]);
  } finally {
    clearTimeout(timer);
  }
}

export function createPipedriveCrm(deps: PipedriveCrmDeps): PipedriveCrm {
  const { db, client, map, outbox, now, refreshMs } = deps;
  const definitionsRefreshMs = deps.definitionsRefreshMs ?? 15 * 60_000;
  const personRefreshMs = deps.personRefreshMs ?? 15 * 60_000;
  const answerWithinMs = deps.answerWithinMs ?? 5000;
  const usesPersons = Object.values(map.fields).some((source) => source.startsWith('person.'));

  // Calls under way and when the next may start, per filter: the state of this one server.
  const routeLoads = new Map<number, Promise<void>>();
  const nextRouteAttempt = new Map<number, number>();
  let filterLoad: Promise<void> | null = null;
  let nextFilterAttempt = 0;
  let fieldLoad: Promise<void> | null = null;
  let fieldsReadAt: number | null = (statement(db, 'SELECT MAX(fetched_at) AS at FROM crm_mirror_fields').get() as { at: number | null }).at;

  const filterRows = statement(db, 'SELECT filter_id, name, listed_at, route_loaded_at FROM crm_mirror_filters');
  const upsertFilter = statement(
    db,
    `INSERT INTO crm_mirror_filters (filter_id, name, listed_at) VALUES (?, ?, ?)
     ON CONFLICT(filter_id) DO UPDATE SET name = excluded.name, listed_at = excluded.listed_at`,
  );
  const routeRows = statement(
    db,
    `SELECT d.deal_id, d.deal FROM crm_mirror_route_deals r JOIN crm_mirror_deals d ON d.deal_id = r.deal_id
      WHERE r.filter_id = ? ORDER BY r.position`,
  );
  const dealRow = statement(db, 'SELECT deal FROM crm_mirror_deals WHERE deal_id = ?');
  const upsertDeal = statement(
    db,
    `INSERT INTO crm_mirror_deals (deal_id, person_id, deal, loaded_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(deal_id) DO UPDATE SET person_id = excluded.person_id, deal = excluded.deal, loaded_at = excluded.loaded_at`,
  );
  const clearRoute = statement(db, 'DELETE FROM crm_mirror_route_deals WHERE filter_id = ?');
  const dropUnlisted = statement(db, 'DELETE FROM crm_mirror_filters WHERE listed_at < ? RETURNING filter_id');
  const addRouteDeal = statement(db, 'INSERT OR IGNORE INTO crm_mirror_route_deals (filter_id, deal_id, position) VALUES (?, ?, ?)');
  const markRouteLoaded = statement(db, 'UPDATE crm_mirror_filters SET route_loaded_at = ? WHERE filter_id = ?');
  const localWrites = statement(db, 'SELECT member, value, base FROM crm_mirror_local_writes WHERE deal_id = ?');
  const putLocalWrite = statement(
    db,
    // A second write before the first settled keeps the CRM's value the first one saw.
    `INSERT INTO crm_mirror_local_writes (deal_id, member, value, base, written_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(deal_id, member) DO UPDATE SET value = excluded.value, written_at = excluded.written_at`,
  );
  const dropLocalWrite = statement(db, 'DELETE FROM crm_mirror_local_writes WHERE deal_id = ? AND member = ?');
  const dealOnFilters = statement(
    db,
    'SELECT 1 FROM crm_mirror_route_deals WHERE deal_id = ? AND filter_id IN (SELECT value FROM json_each(?)) LIMIT 1',
  );
  const fieldRows = statement(db, 'SELECT field_key, name, field_type, options, fetched_at FROM crm_mirror_fields');
  const fieldRow = statement(db, 'SELECT field_key, name, field_type, options FROM crm_mirror_fields WHERE field_key = ?');
  const upsertField = statement(
    db,
    `INSERT INTO crm_mirror_fields (field_key, name, field_type, options, fetched_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(field_key) DO UPDATE SET name = excluded.name, field_type = excluded.field_type,
       options = excluded.options, fetched_at = excluded.fetched_at`,
  );
  const clearFields = statement(db, 'DELETE FROM crm_mirror_fields');
  const personRows = statement(
    db,
    'SELECT person_id, name, phone, fetched_at FROM crm_mirror_persons WHERE person_id IN (SELECT value FROM json_each(?))',
  );
  const upsertPerson = statement(
    db,
    `INSERT INTO crm_mirror_persons (person_id, name, phone, fetched_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(person_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, fetched_at = excluded.fetched_at`,
  );

  const allowedFilterIds = (viewer: CrmViewer): number[] => {
    const admin = hasRole({ role: viewer.role, roles: [...viewer.roles] }, 'admin');
    const ids = admin ? [...map.routeFilterIds, ...map.officeFilterIds] : map.routeFilterIds;
    return [...new Set(ids)];
  };

  const mirroredFilters = (): Map<number, { name: string; listedAt: number; routeLoadedAt: number | null }> =>
    new Map(
      (filterRows.all() as { filter_id: number; name: string; listed_at: number; route_loaded_at: number | null }[]).map((r) => [
        r.filter_id,
        { name: r.name, listedAt: r.listed_at, routeLoadedAt: r.route_loaded_at },
      ]),
    );

  const parseField = (row: { field_key: string; name: string; field_type: string; options: string | null }): PipedriveField => ({
    key: row.field_key,
    name: row.name,
    field_type: row.field_type,
    options: row.options === null ? null : (JSON.parse(row.options) as { id: number; label: string }[]),
  });

  /** The deal as served: the CRM's members with Kavero's writes it does not show yet. */
  function servedDeal(dealId: number, upstreamJson: string): CrmDeal {
    const deal = JSON.parse(upstreamJson) as CrmDeal;
    for (const write of localWrites.all(dealId) as { member: string; value: string }[]) {
      (deal as Record<string, unknown>)[write.member] = JSON.parse(write.value);
    }
    return deal;
  }

  /** A member Kavero wrote, kept until the CRM shows it, or shows another value written since. */
  function writeLocal(dealId: number, deal: CrmDeal, member: string, value: unknown, at: number): void {
    const upstream = JSON.parse((dealRow.get(dealId) as { deal: string }).deal) as Record<string, unknown>;
    putLocalWrite.run(dealId, member, JSON.stringify(value), JSON.stringify(upstream[member] ?? null), at);
    (deal as Record<string, unknown>)[member] = value;
  }

  function settleLocalWrites(dealId: number, upstream: CrmDeal): void {
    for (const write of localWrites.all(dealId) as { member: string; value: string; base: string }[]) {
      const current = JSON.stringify((upstream as Record<string, unknown>)[write.member] ?? null);
      // Delivered (the CRM shows it) or overtaken (someone wrote another value there since).
      if (current === write.value || current !== write.base) dropLocalWrite.run(dealId, write.member);
    }
  }

  async function refreshFilters(): Promise<void> {
    const listed = await patiently(() => client.listAllV1<{ id: number; name: string }>('/api/v1/filters', { type: 'deals' }));
    const at = now();
    db.transaction(() => {
      for (const filter of listed) upsertFilter.run(filter.id, filter.name, at);
      // A filter Pipedrive no longer lists is no route any more; its deals stay for their writes.
      for (const gone of dropUnlisted.all(at) as { filter_id: number }[]) clearRoute.run(gone.filter_id);
    })();
  }

  /** The filter list, read again once the interval has passed; a failure keeps the mirrored names. */
  async function ensureFilters(fresh: boolean): Promise<void> {
    const mirrored = mirroredFilters();
    const lastListed = Math.max(...[...mirrored.values()].map((f) => f.listedAt));
    const due = fresh || mirrored.size === 0 || now() - lastListed >= definitionsRefreshMs;
    if (!due) return;
    if (!filterLoad) {
      if (now() < nextFilterAttempt && mirrored.size > 0) return;
      filterLoad = refreshFilters().finally(() => {
        filterLoad = null;
      });
      filterLoad.catch((error: unknown) => {
        nextFilterAttempt = now() + retryDelay(error);
      });
    }
    try {
      await filterLoad;
    } catch (error) {
      if (mirroredFilters().size === 0) throw unavailableFrom(error);
    }
  }

  async function ensureFields(): Promise<Map<string, PipedriveField>> {
    const rows = fieldRows.all() as { field_key: string; name: string; field_type: string; options: string | null; fetched_at: number }[];
    const stale = fieldsReadAt === null || now() - fieldsReadAt >= definitionsRefreshMs;
    if (stale) {
      fieldLoad ??= (async () => {
        const fields = await patiently(() => client.listAllV1<PipedriveField>('/api/v1/dealFields'));
        const at = now();
        fieldsReadAt = at;
        db.transaction(() => {
          clearFields.run();
          for (const f of fields) {
            upsertField.run(f.key, f.name, f.field_type, Array.isArray(f.options) ? JSON.stringify(f.options.map((o) => ({ id: o.id, label: o.label }))) : null, at);
          }
        })();
      })().finally(() => {
        fieldLoad = null;
      });
      try {
        await fieldLoad;
      } catch (error) {
        // Option labels of the last reading serve until the next one succeeds.
        if (rows.length === 0) throw error;
      }
    }
    return new Map((fieldRows.all() as Parameters<typeof parseField>[0][]).map((r) => [r.field_key, parseField(r)]));
  }

  async function personsOf(personIds: number[]): Promise<Map<number, PipedrivePerson>> {
    const found = new Map<number, PipedrivePerson>();
    if (!usesPersons || personIds.length === 0) return found;
    const rows = personRows.all(JSON.stringify(personIds)) as { person_id: number; name: string | null; phone: string | null; fetched_at: number }[];
    for (const r of rows) found.set(r.person_id, { id: r.person_id, name: r.name, phone: r.phone });
    const fresh = new Set(rows.filter((r) => now() - r.fetched_at < personRefreshMs).map((r) => r.person_id));
    const wanted = personIds.filter((id) => !fresh.has(id));
    for (let i = 0; i < wanted.length; i += personsPerRequest) {
      const batch = wanted.slice(i, i + personsPerRequest);
      const listed = await patiently(() =>
        client.listAllV2<{ id: number; name?: string | null; phones?: unknown; phone?: unknown }>('/api/v2/persons', { ids: batch.join(',') }),
      );
      const at = now();
      for (const p of listed) {
        const person = { id: p.id, name: typeof p.name === 'string' && p.name !== '' ? p.name : null, phone: phoneOf(p.phones ?? p.phone) };
        upsertPerson.run(person.id, person.name, person.phone, at);
        found.set(person.id, person);
      }
    }
    return found;
  }

  async function listRoute(filterId: number): Promise<void> {
    const fields = await ensureFields();
    const listed = await patiently(() => client.listAllV2<PipedriveDeal>('/api/v2/deals', { filter_id: filterId }));
    const personIds = [...new Set(listed.flatMap((d) => (typeof d.person_id === 'number' ? [d.person_id] : [])))];
    const persons = await personsOf(personIds);
    const at = now();
    db.transaction(() => {
      clearRoute.run(filterId);
      listed.forEach((raw, position) => {
        const person = typeof raw.person_id === 'number' ? (persons.get(raw.person_id) ?? null) : null;
        const deal = crmDealOf(raw, person, map, fields);
        upsertDeal.run(deal.deal_id, raw.person_id ?? null, JSON.stringify(deal), at);
        settleLocalWrites(deal.deal_id, deal);
        // A deal listed twice by one filter keeps its first place.
        addRouteDeal.run(filterId, deal.deal_id, position);
      });
      markRouteLoaded.run(at, filterId);
    })();
  }

  function retryDelay(error: unknown): number {
    if (error instanceof PipedriveError && error.failure.retryable && error.failure.waitMs !== null) {
      return Math.max(error.failure.waitMs, Math.min(refreshMs, 5000));
    }
    // Down or refusing: try again after a short pause, not on every load.
    return Math.min(refreshMs, 10_000);
  }

  function unavailableFrom(error: unknown): CodedError<'CRM_UNAVAILABLE'> {
    if (error instanceof PipedriveError || error instanceof CodedError) return crmUnavailable();
    throw error;
  }

  /** The mirrored route; `staleSince` (the last listing) when Pipedrive could not list it now. */
  function mirrorRoute(filterId: number, name: string, staleSince: number | null): MirrorRoute {
    const rows = routeRows.all(filterId) as { deal_id: number; deal: string }[];
    const deals = rows.map((row) => servedDeal(row.deal_id, row.deal));
    const route: MirrorRoute = { filter: { id: filterId, name }, deals };
    if (staleSince !== null) route.mirrorAgeMs = Math.max(0, now() - staleSince);
    return route;
  }

  /** The listing of this filter under way, or a new one; none while a failed one's pause lasts. */
  function routeLoad(filterId: number, nothingMirrored: boolean): Promise<void> | null {
    const running = routeLoads.get(filterId);
    if (running) return running;
    if (!nothingMirrored && now() < (nextRouteAttempt.get(filterId) ?? 0)) return null;
    const load = listRoute(filterId).finally(() => routeLoads.delete(filterId));
    routeLoads.set(filterId, load);
    load.then(
      () => nextRouteAttempt.delete(filterId),
      (error: unknown) => nextRouteAttempt.set(filterId, now() + retryDelay(error)),
    );
    return load;
  }

  const stopOptionMembers = ['ingesteld', 'type_booth_planning'] as const satisfies readonly EditableStopMember[];
  const builtInKeyOf = (member: EditableStopMember): string =>
    Object.values(editableDealFields).find((f) => f.member === member)?.fieldKey ?? member;

  return {
    async listFilters(viewer, options) {
      await ensureFilters(options?.fresh === true);
      const mirrored = mirroredFilters();
      return allowedFilterIds(viewer).flatMap((id) => {
        const filter = mirrored.get(id);
        return filter ? [{ id, name: filter.name }] : [];
      });
    },

    async getRoute(viewer, filterId) {
      if (!allowedFilterIds(viewer).includes(filterId)) return null;
      await ensureFilters(false);
      const before = mirroredFilters().get(filterId);
      if (!before) return null;
      if (before.routeLoadedAt !== null && now() - before.routeLoadedAt < refreshMs) return mirrorRoute(filterId, before.name, null);
      const load = routeLoad(filterId, before.routeLoadedAt === null);
      let failure: unknown = null;
      let answered: 'listed' | 'slow' | 'failed' | 'waiting' = 'waiting';
      if (load) {
        try {
          // With a mirror to fall back on, a slow Pipedrive is not waited for; without one it is.
          answered = before.routeLoadedAt === null ? (await load, 'listed') : await within(load, answerWithinMs);
        } catch (error) {
          failure = error;
          answered = 'failed';
        }
      }
      if (failure instanceof PipedriveError && !failure.failure.retryable && failure.failure.status === 404) return null;
      const after = mirroredFilters().get(filterId);
      if (!after) return null;
      if (after.routeLoadedAt === null) throw failure === null ? crmUnavailable() : unavailableFrom(failure);
      return mirrorRoute(filterId, after.name, answered === 'listed' ? null : after.routeLoadedAt);
    },

    getDeal(dealId) {
      const row = dealRow.get(dealId) as { deal: string } | undefined;
      return row ? servedDeal(dealId, row.deal) : null;
    },

    isDealVisibleTo(viewer, dealId) {
      return dealOnFilters.get(dealId, JSON.stringify(allowedFilterIds(viewer))) !== undefined;
    },

    writeGpsTime(write, at, source) {
      if (!isCalendarDateText(write.date)) throw new Error(`not a calendar date: ${write.date}`);
      if (!wallTime.test(write.time)) throw new Error(`not a wall-clock time: ${write.time}`);
      const row = dealRow.get(write.dealId) as { deal: string } | undefined;
      if (!row) return false;
      const deal = servedDeal(write.dealId, row.deal);
      const fields = gpsTimeFieldsOf(write.phase, write.kind);
      writeLocal(write.dealId, deal, fields.date, write.date, at);
      writeLocal(write.dealId, deal, fields.time, write.time, at);
      writeLocal(write.dealId, deal, fields.flag, true, at);
      outbox.enqueue({ type: 'gps_time', dealId: write.dealId, phase: write.phase, kind: write.kind, date: write.date, time: write.time }, at, source);
      return true;
    },

    clearGpsTime(clear, at, source) {
      const row = dealRow.get(clear.dealId) as { deal: string } | undefined;
      if (!row) return false;
      const deal = servedDeal(clear.dealId, row.deal);
      const fields = gpsTimeFieldsOf(clear.phase, clear.kind);
      writeLocal(clear.dealId, deal, fields.date, null, at);
      writeLocal(clear.dealId, deal, fields.time, null, at);
      outbox.enqueue({ type: 'gps_clear', dealId: clear.dealId, phase: clear.phase, kind: clear.kind }, at, source);
      return true;
    },

    writeDealText(dealId, member: DealTextMember, value, at, source) {
      if (!(dealTextMembers as readonly string[]).includes(member)) throw new Error(`not a deal text member: ${member}`);
      const row = dealRow.get(dealId) as { deal: string } | undefined;
      if (!row) return false;
      const deal = servedDeal(dealId, row.deal);
      const previous = deal[member];
      writeLocal(dealId, deal, member, value, at);
      outbox.enqueue({ type: 'deal_text', dealId, member, value, previous }, at, source);
      return true;
    },

    choiceOptions(member) {
      if (!(stopOptionMembers as readonly string[]).includes(member)) return null;
      const key = map.fields[member] ?? builtInKeyOf(member);
      const row = fieldRow.get(key) as Parameters<typeof parseField>[0] | undefined;
      const options = row ? parseField(row).options : null;
      return options && options.length > 0 ? options.map((o): ChoiceOption => ({ id: o.id, label: o.label })) : null;
    },

    mirroredField(key) {
      const row = fieldRow.get(key) as Parameters<typeof parseField>[0] | undefined;
      return row ? parseField(row) : null;
    },
  };
}
