/**
 * The HTTP client of the hosted CRM: plain `fetch` on the documented endpoints, the API token in
 * the `x-api-token` header (never in a URL, never in an error text), one time-out per request,
 * and every failure classified once, so the reader's fallback and the outbox's back-off decide
 * by kind instead of by parsing messages.
 */

/** Why a request did not succeed, and whether trying again can help. */
export type PipedriveFailure =
  | {
      retryable: true;
      reason: 'network' | 'timeout' | 'rate_limit' | 'server';
      status: number | null;
      /** How long to wait before the next attempt, when the answer said so (429, Retry-After). */
      waitMs: number | null;
      /**
       * True when a write may have taken effect although no answer came (a dropped connection or a
       * time-out after sending): the caller must make sure before writing again.
       */
      outcomeUnknown: boolean;
    }
  | { retryable: false; reason: 'refused'; status: number };

export class PipedriveError extends Error {
  readonly failure: PipedriveFailure;
  constructor(message: string, failure: PipedriveFailure) {
    super(message);
    this.name = 'PipedriveError';
    this.failure = failure;
  }
}

export interface PipedriveAnswer<T> {
  data: T;
  additional_data?: Record<string, unknown>;
  status: number;
}

export interface PipedriveRequest {
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  timeoutMs?: number;
}

/**
 * What the last answer said of the rate limits: Pipedrive sends them with every answer, so a
 * caller can slow down before a 429 instead of running into one.
 */
export interface PipedriveRateLimit {
  /** Requests of the 2-second window (`x-ratelimit-limit`) and those left of it (`x-ratelimit-remaining`). */
  limit: number | null;
  remaining: number | null;
  /** When the window starts again (from `x-ratelimit-reset`, seconds). */
  resetAt: number | null;
  /** Writes left of the day's fair use, counted per UTC day (`x-daily-requests-left`). */
  dailyWritesLeft: number | null;
  /** When the answer came: the daily count holds for that UTC day only. */
  seenAt: number;
}

export interface PipedriveClient {
  /** The rate limits as the last answer gave them; null before any answer carried them. */
  rateLimit(): PipedriveRateLimit | null;
  /** One request; `path` starts with `/api/v1/` or `/api/v2/`. Rejects with a `PipedriveError`. */
  request<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, options?: PipedriveRequest): Promise<PipedriveAnswer<T>>;
  /** Every item of a v2 list, following `additional_data.next_cursor` page by page. */
  listAllV2<T>(path: string, query?: Record<string, string | number | undefined>, pageSize?: number): Promise<T[]>;
  /** Every item of a v1 list, following `additional_data.pagination.next_start`. */
  listAllV1<T>(path: string, query?: Record<string, string | number | undefined>, pageSize?: number): Promise<T[]>;
}

export interface PipedriveClientOptions {
  /** The company's base address (`https://<company>.pipedrive.com`), without `/api`. */
  baseUrl: string;
  token: string;
  /** Time-out per request; a page of a list is one request. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The clock the window's reset is placed on. */
  now?: () => number;
}

/** Largest page the list endpoints give. */
export const maxPageSize = 500;
/** Wait after a 429 that names none. */
const defaultRateLimitWaitMs = 2000;

/** Retry-After as seconds or an HTTP date, else the seconds of x-ratelimit-reset; null when neither. */
export function waitFromHeaders(headers: Headers, nowMs: number = Date.now()): number | null {
  const retryAfter = headers.get('retry-after')?.trim();
  if (retryAfter) {
    if (/^\d+(\.\d+)?$/.test(retryAfter)) return Math.ceil(Number(retryAfter) * 1000);
    const at = Date.parse(retryAfter);
    if (Number.isFinite(at)) return Math.max(0, at - nowMs);
  }
  const reset = headers.get('x-ratelimit-reset')?.trim();
  if (reset && /^\d+(\.\d+)?$/.test(reset)) return Math.ceil(Number(reset) * 1000);
  return null;
}

function errorText(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    if (typeof record.error === 'string') return record.error;
  }
  return '';
}

function queryString(query: Record<string, string | number | undefined> | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

const headerNumber = (headers: Headers, name: string): number | null => {
  const text = headers.get(name)?.trim();
  return text !== undefined && /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
};

function rateLimitOf(headers: Headers, nowMs: number): PipedriveRateLimit | null {
  const limit = headerNumber(headers, 'x-ratelimit-limit');
  const remaining = headerNumber(headers, 'x-ratelimit-remaining');
  const reset = headerNumber(headers, 'x-ratelimit-reset');
  const dailyWritesLeft = headerNumber(headers, 'x-daily-requests-left');
  if (limit === null && remaining === null && reset === null && dailyWritesLeft === null) return null;
  return { limit, remaining, resetAt: reset === null ? null : nowMs + Math.ceil(reset * 1000), dailyWritesLeft, seenAt: nowMs };
}

/** The start of the next UTC day, when the daily counts start again. */
const nextUtcDay = (nowMs: number): number => {
  const day = new Date(nowMs);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1);
};

/**
 * How long to wait before spending `needs` more requests of the window (0: go on), so that a
 * quarter of it stays free for others on the same token (the route loads); with no writes
 * left for the day, writes wait for the next one.
 */
export function paceDelayMs(state: PipedriveRateLimit | null, nowMs: number, needs: number, writes: boolean): number {
  if (state === null) return 0;
  let wait = 0;
  if (state.remaining !== null && state.resetAt !== null && nowMs < state.resetAt) {
    const keepFree = state.limit === null ? 0 : Math.ceil(state.limit / 4);
    if (state.remaining < needs + keepFree) wait = state.resetAt - nowMs;
  }
  const sameDay = nextUtcDay(state.seenAt) === nextUtcDay(nowMs);
  if (writes && sameDay && state.dailyWritesLeft !== null && state.dailyWritesLeft <= 0) wait = Math.max(wait, nextUtcDay(nowMs) - nowMs);
  return wait;
}

export function createPipedriveClient(options: PipedriveClientOptions): PipedriveClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch;
  const defaultTimeoutMs = options.timeoutMs ?? 15_000;
  const now = options.now ?? Date.now;
  let rateLimit: PipedriveRateLimit | null = null;

  async function request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    call: PipedriveRequest = {},
  ): Promise<PipedriveAnswer<T>> {
    if (!/^\/api\/v[12]\//.test(path)) throw new Error(`not an API path: ${path}`);
    const label = `${method} ${path}`;
    const writes = method !== 'GET';
    const signal = AbortSignal.timeout(call.timeoutMs ?? defaultTimeoutMs);
    let response: Response;
    let body: unknown;
    try {
      response = await doFetch(`${base}${path}${queryString(call.query)}`, {
        method,
        headers: {
          'x-api-token': options.token,
          accept: 'application/json',
          ...(call.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal,
      });
      const text = await response.text();
      body = text === '' ? null : JSON.parse(text);
    } catch (error) {
      const timedOut = signal.aborted;
      const reason = timedOut ? 'timeout' : error instanceof SyntaxError ? 'server' : 'network';
      throw new PipedriveError(`Pipedrive ${label}: ${timedOut ? 'geen antwoord binnen de tijd' : 'verbinding mislukt'}`, {
        retryable: true,
        reason,
        status: null,
        waitMs: null,
        outcomeUnknown: writes && reason !== 'server',
      });
    }
    const { status } = response;
    rateLimit = rateLimitOf(response.headers, now()) ?? rateLimit;
    if (status === 429) {
      throw new PipedriveError(`Pipedrive ${label}: te veel verzoeken (429)`, {
        retryable: true,
        reason: 'rate_limit',
        status,
        waitMs: waitFromHeaders(response.headers, now()) ?? defaultRateLimitWaitMs,
        outcomeUnknown: false,
      });
    }
    if (status >= 500) {
      throw new PipedriveError(`Pipedrive ${label}: serverfout ${String(status)}`, {
        retryable: true,
        reason: 'server',
        status,
        waitMs: waitFromHeaders(response.headers, now()),
        // A 5xx may come after the write took effect (a gateway's time-out).
        outcomeUnknown: writes,
      });
    }
    if (status < 200 || status >= 300) {
      const detail = errorText(body);
      throw new PipedriveError(`Pipedrive ${label}: geweigerd (${String(status)})${detail ? `: ${detail}` : ''}`, {
        retryable: false,
        reason: 'refused',
        status,
      });
    }
    const record = (body ?? {}) as Record<string, unknown>;
    return {
      data: record.data as T,
      additional_data: (record.additional_data ?? undefined) as Record<string, unknown> | undefined,
      status,
    };
  }

  return {
    request,
    rateLimit: () => rateLimit,
    async listAllV2<T>(path: string, query: Record<string, string | number | undefined> = {}, pageSize = maxPageSize) {
      const items: T[] = [];
      let cursor: string | undefined;
      for (;;) {
        const page = await request<T[] | null>('GET', path, { query: { ...query, limit: pageSize, cursor } });
        items.push(...(page.data ?? []));
        const next = page.additional_data?.next_cursor;
        if (typeof next !== 'string' || next === '') return items;
        cursor = next;
      }
    },
    async listAllV1<T>(path: string, query: Record<string, string | number | undefined> = {}, pageSize = maxPageSize) {
      const items: T[] = [];
      let start = 0;
      for (;;) {
        const page = await request<T[] | null>('GET', path, { query: { ...query, start, limit: pageSize } });
        items.push(...(page.data ?? []));
        const pagination = page.additional_data?.pagination as
          | { more_items_in_collection?: boolean; next_start?: number }
          | undefined;
        if (pagination?.more_items_in_collection !== true || typeof pagination.next_start !== 'number') return items;
        start = pagination.next_start;
      }
    },
  };
}
