/**
 * A stand-in for a Pipedrive company account, for tests and the bench: a small HTTP server on
 * loopback that answers the documented shapes of the few endpoints Kavero uses (v1 filters,
 * dealFields and notes, v2 deals and persons, the v1 deal merge), with their pagination,
 * errors, rate-limit headers and token costs, and faults a test can script.
 *
 * It keeps its whole state in memory and in plain reach of the test (`double.deals`, …), so a
 * test arranges an account by writing to it and checks an outcome by reading it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Field types of Pipedrive's deal fields (`field_type`). */
export type PipedriveFieldType =
  | 'varchar'
  | 'varchar_auto'
  | 'text'
  | 'double'
  | 'monetary'
  | 'date'
  | 'daterange'
  | 'time'
  | 'timerange'
  | 'enum'
  | 'set'
  | 'phone'
  | 'int'
  | 'user'
  | 'org'
  | 'people'
  | 'address'
  | 'status'
  | 'stage';

export interface DoubleField {
  id: number;
  key: string;
  name: string;
  field_type: PipedriveFieldType;
  options?: { id: number; label: string }[];
}

export interface DoubleDeal {
  id: number;
  title: string;
  person_id: number | null;
  status: 'open' | 'won' | 'lost' | 'deleted';
  /** The custom fields by their keys, as v2 carries them (option fields by option id). */
  custom_fields: Record<string, unknown>;
  is_deleted: boolean;
  update_time: string;
  /** Set when this deal was merged into another: the id of the deal that was kept. */
  merged_into?: number;
}

export interface DoublePerson {
  id: number;
  name: string;
  phones: { value: string; primary: boolean; label: string }[];
}

export interface DoubleFilter {
  id: number;
  name: string;
  type: 'deals';
  /** The deals the filter matches, in the order the list answers them. */
  dealIds: number[];
}

export interface DoubleNote {
  id: number;
  deal_id: number;
  content: string;
  add_time: string;
  update_time: string;
  active_flag: boolean;
}

export interface DoubleRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  status: number | 'reset';
  /** Tokens the request cost, by the documented cost of its endpoint (0 when refused before). */
  tokens: number;
  at: number;
}

/** What a scripted fault does to the next matching requests. */
export type DoubleFault =
  /** 429 with the documented headers; `retryAfterSeconds` goes into Retry-After and x-ratelimit-reset. */
  | { kind: 'rate_limit'; retryAfterSeconds: number }
  | { kind: 'unavailable' }
  | { kind: 'reset' }
  /** The request takes effect, then the connection is closed before an answer is written. */
  | { kind: 'lose_answer' };

interface ScriptedFault {
  fault: DoubleFault;
  left: number;
  matches: (method: string, path: string) => boolean;
}

/**
 * Token cost per request, after the costs the API reference lists beside each endpoint: v2
 * endpoints cost about half their v1 counterparts; a list costs more than one entity.
 */
export function documentedTokenCost(method: string, path: string): number {
  const v2 = path.startsWith('/api/v2/');
  const single = /\/\d+(\/merge)?$/.test(path);
  if (method === 'GET') return v2 ? (single ? 1 : 10) : single ? 2 : 20;
  if (method === 'DELETE') return v2 ? 3 : 6;
  return v2 ? 5 : 10;
}

const pipedriveTime = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

export interface PipedriveDoubleOptions {
  /** The one API token the account accepts. */
  token: string;
  /** Requests per 2-second window before a 429 (the plan's burst limit); 0 for no limit. */
  burstLimit?: number;
  /** Daily token budget; 0 for none. */
  dailyBudget?: number;
  /**
   * Writes a day (UTC) of the fair use, whose rest `x-daily-requests-left` tells; default 10,000.
   * Counted, not enforced, as Pipedrive does.
   */
  dailyWriteLimit?: number;
  /** The double's clock; defaults to Date.now. */
  now?: () => number;
}

export interface PipedriveDouble {
  /** Base address, as KAVERO_PIPEDRIVE_URL takes it (no trailing slash). */
  url: string;
  fields: DoubleField[];
  filters: DoubleFilter[];
  deals: Map<number, DoubleDeal>;
  persons: Map<number, DoublePerson>;
  notes: Map<number, DoubleNote>;
  /** Every request that reached the double, in order. */
  requests: DoubleRequest[];
  /** Tokens spent since start (or since `resetCounters`). */
  tokensSpent(): number;
  resetCounters(): void;
  /** Fails the next `times` requests that match (all when no `match`) with `fault`. */
  inject(fault: DoubleFault, times: number, match?: { method?: string; path?: RegExp }): void;
  /** While set, every request fails so (Pipedrive down); `null` brings it back up. */
  setDown(kind: 'unavailable' | 'reset' | null): void;
  /** Delay before each answer, in milliseconds. */
  setLatency(ms: number): void;
  addDeal(deal: Partial<DoubleDeal> & { id: number; title: string }, filterIds?: number[]): DoubleDeal;
  /** Merges `id` into `mergeWithId` the way Pipedrive's merge does (the kept deal's values win). */
  merge(id: number, mergeWithId: number): void;
  /** Deletes a deal: it stays readable, marked deleted, and accepts no more writes. */
  deleteDeal(id: number): void;
  close(): Promise<void>;
}

export async function startPipedriveDouble(options: PipedriveDoubleOptions): Promise<PipedriveDouble> {
  const now = options.now ?? Date.now;
  const fields: DoubleField[] = [];
  const filters: DoubleFilter[] = [];
  const deals = new Map<number, DoubleDeal>();
  const persons = new Map<number, DoublePerson>();
  const notes = new Map<number, DoubleNote>();
  const requests: DoubleRequest[] = [];
  let spent = 0;
  let nextNoteId = 1;
  let down: 'unavailable' | 'reset' | null = null;
  let latencyMs = 0;
  let scripted: ScriptedFault[] = [];
  let windowStart = 0;
  let windowCount = 0;
  const burstLimit = options.burstLimit ?? 0;
  const dailyBudget = options.dailyBudget ?? 0;

  const dailyWriteLimit = options.dailyWriteLimit ?? 10_000;
  let writesDay = '';
  let writesToday = 0;
  const countWrite = (method: string): void => {
    if (method === 'GET') return;
    const day = new Date(now()).toISOString().slice(0, 10);
    if (day !== writesDay) {
      writesDay = day;
      writesToday = 0;
    }
    writesToday += 1;
  };

  /** The documented headers of every answer; `resetSeconds` null: what is left of the 2-second window. */
  const rateHeaders = (res: ServerResponse, resetSeconds: number | null): void => {
    const limit = burstLimit || 80;
    res.setHeader('x-ratelimit-limit', String(limit));
    res.setHeader('x-ratelimit-remaining', String(Math.max(0, limit - windowCount)));
    res.setHeader('x-ratelimit-reset', String(resetSeconds ?? Math.max(0, Math.ceil((windowStart + 2000 - now()) / 1000))));
    const today = new Date(now()).toISOString().slice(0, 10) === writesDay ? writesToday : 0;
    res.setHeader('x-daily-requests-left', String(Math.max(0, dailyWriteLimit - today)));
  };

  const send = (res: ServerResponse, status: number, body: unknown): void => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
  const failure = (res: ServerResponse, status: number, error: string): void =>
    send(res, status, { success: false, error, errorCode: status });

  const v2Deal = (deal: DoubleDeal) => ({
    id: deal.id,
    title: deal.title,
    person_id: deal.person_id,
    status: deal.status,
    is_deleted: deal.is_deleted,
    update_time: deal.update_time,
    custom_fields: { ...deal.custom_fields },
  });
  // v1 carries custom fields flat on the deal, beside the standard ones.
  const v1Deal = (deal: DoubleDeal) => ({
    id: deal.id,
    title: deal.title,
    person_id: deal.person_id,
    status: deal.status,
    deleted: deal.is_deleted,
    active: !deal.is_deleted,
    update_time: deal.update_time,
    ...deal.custom_fields,
  });

  const v1Page = (res: ServerResponse, items: readonly unknown[], query: Record<string, string>): void => {
    const start = Math.max(0, Number(query.start ?? 0) || 0);
    const limit = Math.min(500, Math.max(1, Number(query.limit ?? 100) || 100));
    const page = items.slice(start, start + limit);
    const more = start + limit < items.length;
    send(res, 200, {
      success: true,
      data: page,
      additional_data: {
        pagination: { start, limit, more_items_in_collection: more, ...(more ? { next_start: start + limit } : {}) },
      },
    });
  };

  const v2Page = (res: ServerResponse, items: readonly unknown[], query: Record<string, string>): void => {
    const limit = Math.min(500, Math.max(1, Number(query.limit ?? 100) || 100));
    let start = 0;
    if (query.cursor !== undefined) {
      const decoded = Number(Buffer.from(query.cursor, 'base64url').toString('utf8'));
      if (!Number.isInteger(decoded) || decoded < 0) return failure(res, 400, 'Invalid cursor');
      start = decoded;
    }
    const page = items.slice(start, start + limit);
    const more = start + limit < items.length;
    send(res, 200, {
      success: true,
      data: page,
      additional_data: { next_cursor: more ? Buffer.from(String(start + limit)).toString('base64url') : null },
    });
  };

  const touch = (deal: DoubleDeal): void => {
    deal.update_time = pipedriveTime(now());
  };

  function handle(method: string, path: string, query: Record<string, string>, body: unknown, res: ServerResponse): void {
    const record = (body ?? {}) as Record<string, unknown>;
    let m: RegExpMatchArray | null;
    if (method === 'GET' && path === '/api/v1/filters') {
      const listed = filters.filter((f) => query.type === undefined || f.type === query.type);
      return send(res, 200, {
        success: true,
        data: listed.map((f) => ({ id: f.id, name: f.name, type: f.type, active_flag: true, temporary_flag: null })),
      });
    }
    if (method === 'GET' && path === '/api/v1/dealFields') return v1Page(res, fields, query);
    if (method === 'GET' && path === '/api/v2/deals') {
      let listed: DoubleDeal[];
      if (query.filter_id !== undefined) {
        const filter = filters.find((f) => String(f.id) === query.filter_id);
        if (!filter) return failure(res, 404, 'Filter not found');
        listed = filter.dealIds.flatMap((id) => {
          const deal = deals.get(id);
          return deal && !deal.is_deleted ? [deal] : [];
        });
      } else {
        listed = [...deals.values()].filter((d) => !d.is_deleted);
      }
      return v2Page(res, listed.map(v2Deal), query);
    }
    if ((m = /^\/api\/v2\/deals\/(\d+)$/.exec(path))) {
      const deal = deals.get(Number(m[1]));
      if (!deal) return failure(res, 404, 'Deal not found');
      if (method === 'GET') return send(res, 200, { success: true, data: v2Deal(deal) });
      if (method === 'PATCH') {
        if (deal.is_deleted) return failure(res, 404, 'Deal not found');
        const custom = record.custom_fields;
        if (custom !== undefined && (typeof custom !== 'object' || custom === null)) {
          return failure(res, 400, 'custom_fields must be an object');
        }
        for (const [key, value] of Object.entries((custom ?? {}) as Record<string, unknown>)) {
          const field = fields.find((f) => f.key === key);
          if (!field) return failure(res, 400, `Unknown custom field: ${key}`);
          const isOption = (id: unknown): boolean => field.options?.some((o) => o.id === id) ?? false;
          if (field.field_type === 'enum' && value !== null && !isOption(value)) {
            return failure(res, 400, `Invalid option for ${key}`);
          }
          if (field.field_type === 'set' && value !== null && !(Array.isArray(value) && value.every(isOption))) {
            return failure(res, 400, `Invalid options for ${key}`);
          }
        }
        Object.assign(deal.custom_fields, custom ?? {});
        if (typeof record.title === 'string') deal.title = record.title;
        touch(deal);
        return send(res, 200, { success: true, data: v2Deal(deal) });
      }
    }
    if (method === 'GET' && (m = /^\/api\/v1\/deals\/(\d+)$/.exec(path))) {
      const deal = deals.get(Number(m[1]));
      if (!deal) return failure(res, 404, 'Deal not found');
      // A merged deal is gone; what is left points at the deal it went into.
      if (deal.merged_into !== undefined) {
        const kept = deals.get(deal.merged_into);
        if (kept) return send(res, 200, { success: true, data: { ...v1Deal(kept), merge_what_id: deal.id } });
      }
      return send(res, 200, { success: true, data: v1Deal(deal) });
    }
    if (method === 'PUT' && (m = /^\/api\/v1\/deals\/(\d+)\/merge$/.exec(path))) {
      const id = Number(m[1]);
      const into = Number(record.merge_with_id);
      if (!deals.has(id) || !deals.has(into) || id === into) return failure(res, 400, 'Invalid merge');
      merge(id, into);
      const kept = deals.get(into);
      return send(res, 200, { success: true, data: kept ? { ...v1Deal(kept), merge_what_id: id } : null });
    }
    if (method === 'GET' && path === '/api/v2/persons') {
      const wanted = query.ids?.split(',').map(Number);
      if (wanted && wanted.length > 100) return failure(res, 400, 'At most 100 ids');
      const listed = wanted ? wanted.flatMap((id) => persons.get(id) ?? []) : [...persons.values()];
      return v2Page(res, listed.map((p) => ({ id: p.id, name: p.name, phones: p.phones })), query);
    }
    if (method === 'GET' && (m = /^\/api\/v2\/persons\/(\d+)$/.exec(path))) {
      const person = persons.get(Number(m[1]));
      if (!person) return failure(res, 404, 'Person not found');
      return send(res, 200, { success: true, data: { id: person.id, name: person.name, phones: person.phones } });
    }
    if (path === '/api/v1/notes' && method === 'GET') {
      const listed = [...notes.values()].filter(
        (n) => n.active_flag && (query.deal_id === undefined || String(n.deal_id) === query.deal_id),
      );
      return v1Page(res, listed, query);
    }
    if (path === '/api/v1/notes' && method === 'POST') {
      const dealId = Number(record.deal_id);
      const content = record.content;
      if (typeof content !== 'string' || content === '') return failure(res, 400, 'Content is required');
      const deal = deals.get(dealId);
      if (!deal || deal.is_deleted) return failure(res, 400, 'Deal not found');
      const at = pipedriveTime(now());
      const note: DoubleNote = { id: nextNoteId++, deal_id: dealId, content, add_time: at, update_time: at, active_flag: true };
      notes.set(note.id, note);
      return send(res, 201, { success: true, data: note });
    }
    if ((m = /^\/api\/v1\/notes\/(\d+)$/.exec(path))) {
      const note = notes.get(Number(m[1]));
      if (!note || !note.active_flag) return failure(res, 404, 'Note not found');
      if (method === 'GET') return send(res, 200, { success: true, data: note });
      if (method === 'PUT') {
        if (typeof record.content !== 'string' || record.content === '') return failure(res, 400, 'Content is required');
        note.content = record.content;
        note.update_time = pipedriveTime(now());
        return send(res, 200, { success: true, data: note });
      }
      if (method === 'DELETE') {
        note.active_flag = false;
        return send(res, 200, { success: true, data: note.id });
      }
    }
    return failure(res, 404, 'Unknown method');
  }

  function merge(id: number, into: number): void {
    const gone = deals.get(id);
    const kept = deals.get(into);
    if (!gone || !kept) throw new Error('merge: both deals must exist');
    for (const [key, value] of Object.entries(gone.custom_fields)) {
      if (kept.custom_fields[key] === undefined || kept.custom_fields[key] === null) kept.custom_fields[key] = value;
    }
    for (const note of notes.values()) if (note.deal_id === id) note.deal_id = into;
    for (const filter of filters) {
      if (filter.dealIds.includes(id)) {
        filter.dealIds = filter.dealIds.filter((d) => d !== id);
        if (!filter.dealIds.includes(into)) filter.dealIds.push(into);
      }
    }
    gone.is_deleted = true;
    gone.status = 'deleted';
    gone.merged_into = into;
    touch(gone);
    touch(kept);
  }

  function takeFault(method: string, path: string): DoubleFault | null {
    if (down) return { kind: down };
    const found = scripted.find((s) => s.left > 0 && s.matches(method, path));
    if (!found) return null;
    found.left -= 1;
    scripted = scripted.filter((s) => s.left > 0);
    return found.fault;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://double');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    let body: unknown = undefined;
    const raw = Buffer.concat(chunks).toString('utf8');
    const entry: DoubleRequest = { method, path, query, body: undefined, status: 0, tokens: 0, at: now() };
    requests.push(entry);
    if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
    const answer = (status: number): void => {
      entry.status = status;
    };
    if (req.headers['x-api-token'] !== options.token) {
      answer(401);
      return failure(res, 401, 'unauthorized access');
    }
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        answer(400);
        return failure(res, 400, 'Invalid JSON');
      }
    }
    entry.body = body;
    const fault = takeFault(method, path);
    const at = now();
    if (at - windowStart >= 2000) {
      windowStart = at;
      windowCount = 0;
    }
    windowCount += 1;
    if (fault?.kind === 'reset') {
      entry.status = 'reset';
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === 'unavailable') {
      answer(503);
      return failure(res, 503, 'Service unavailable');
    }
    const cost = documentedTokenCost(method, path);
    const overBurst = burstLimit > 0 && windowCount > burstLimit;
    const overBudget = dailyBudget > 0 && spent + cost > dailyBudget;
    if (fault?.kind === 'rate_limit' || overBurst || overBudget) {
      const wait = fault?.kind === 'rate_limit' ? fault.retryAfterSeconds : overBudget ? 3600 : 2;
      rateHeaders(res, wait);
      res.setHeader('retry-after', String(wait));
      answer(429);
      return failure(res, 429, 'Request over limit');
    }
    spent += cost;
    entry.tokens = cost;
    countWrite(method);
    rateHeaders(res, null);
    if (fault?.kind === 'lose_answer') {
      // Apply the request, then drop the connection instead of answering.
      const sink = { statusCode: 0, setHeader: () => sink, end: () => sink } as unknown as ServerResponse;
      handle(method, path, query, body, sink);
      entry.status = 'reset';
      res.socket?.destroy();
      return;
    }
    handle(method, path, query, body, res);
    answer(res.statusCode);
  }

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) failure(res, 500, error instanceof Error ? error.message : 'error');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${String(port)}`,
    fields,
    filters,
    deals,
    persons,
    notes,
    requests,
    tokensSpent: () => spent,
    resetCounters() {
      spent = 0;
      requests.length = 0;
    },
    inject(fault, times, match) {
      scripted.push({
        fault,
        left: times,
        matches: (method, path) =>
          (match?.method === undefined || match.method === method) && (match?.path === undefined || match.path.test(path)),
      });
    },
    setDown(kind) {
      down = kind;
    },
    setLatency(ms) {
      latencyMs = ms;
    },
    addDeal(partial, filterIds = []) {
      const deal: DoubleDeal = {
        person_id: null,
        status: 'open',
        custom_fields: {},
        is_deleted: false,
        update_time: pipedriveTime(now()),
        ...partial,
      };
      deals.set(deal.id, deal);
      for (const filterId of filterIds) {
        const filter = filters.find((f) => f.id === filterId);
        if (!filter) throw new Error(`addDeal: no filter ${String(filterId)}`);
        filter.dealIds.push(deal.id);
      }
      return deal;
    },
    merge,
    deleteDeal(id) {
      const deal = deals.get(id);
      if (!deal) throw new Error(`deleteDeal: no deal ${String(id)}`);
      deal.is_deleted = true;
      deal.status = 'deleted';
      touch(deal);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
