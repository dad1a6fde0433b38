import { uploadOverFetch, type HttpFetch, type HttpUpload } from '../platform/index.ts';
import { isRecord } from '../shared/guards.ts';
import { requestPath, type AnswerOf, type CallInput, type Endpoint, type NoInput, type Unchecked } from '../contract/index.ts';

/**
 * A refused backend request: the text to show, the HTTP status, and the answer's machine `code`
 * (null when the answer had none, as when it was not JSON).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  constructor(message: string, status: number, code: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

const defaultErrorText = 'Er is een fout opgetreden';
const defaultUploadErrorText = 'Upload mislukt';

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The message of a refused JSON request, from `error`, `error.details.error`, `error.message` or `message`. */
export function errorMessageOf(body: unknown): string {
  if (!isRecord(body)) return defaultErrorText;
  const error = body.error;
  if (isPresent(error)) {
    if (typeof error === 'string') return error;
    if (isRecord(error)) {
      const details = error.details;
      if (isRecord(details) && typeof details.error === 'string' && details.error.trim() !== '') return details.error;
      if (typeof error.message === 'string') return error.message;
    }
    return defaultErrorText;
  }
  if (typeof body.message === 'string') return body.message;
  return defaultErrorText;
}

/** The answer's machine code: its top-level `code` when that is non-blank text. */
export function errorCodeOfAnswer(body: unknown): string | null {
  return isRecord(body) && typeof body.code === 'string' && body.code.trim() !== '' ? body.code.trim() : null;
}

function refusal(body: unknown, status: number, message: string): ApiError {
  return new ApiError(message, status, errorCodeOfAnswer(body));
}

function uploadErrorMessageOf(body: unknown): string {
  if (isRecord(body) && isRecord(body.error)) {
    const message = body.error.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return defaultUploadErrorText;
}

async function readJsonOrUndefined(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

function unwrap(body: unknown, keepNullData: boolean): unknown {
  if (isRecord(body) && 'success' in body && 'data' in body && (keepNullData || body.data !== null)) return body.data;
  return body;
}

/**
 * An answer as the app reads it: a record's members unchecked (the readers check each one they
 * use), anything else unknown.
 */
export type Answered<E> = AnswerOf<E> extends Record<string, unknown> | object ? Unchecked<AnswerOf<E>> : unknown;

/** The input of a call: optional when the entry takes nothing. */
export type CallArgs<E> = NoInput extends CallInput<E> ? [input?: CallInput<E>] : [input: CallInput<E>];

export interface CallOptions {
  /** Multipart uploads only: hears the share of the body sent. */
  onProgress?: (fraction: number) => void;
}

export interface ApiClient {
  /**
   * Calls an endpoint of the contract: method, path and answer type come from its entry; the
   * input names its path parameters, query and body.
   */
  call<E extends Endpoint>(entry: E, ...args: [...CallArgs<E>, CallOptions?]): Promise<Answered<E>>;
}

export interface ApiClientDeps {
  fetch: HttpFetch;
  /** Sends uploads with progress; without it they go over `fetch`. */
  upload?: HttpUpload;
  /** Read at the moment each request is sent. */
  getToken: () => string | null;
  /** Told when an upload (which does not go over `fetch`) is answered "not signed in". */
  onSessionRefused?: () => void;
}

/**
 * The one way the app talks JSON with its backend. No retries and no time-out of its own:
 * callers that need them add them.
 */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  async function json(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = deps.getToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, credentials: 'include' };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await deps.fetch(path, init);
    if (!response.ok) {
      const refused = await readJsonOrUndefined(response);
      throw refusal(refused, response.status, errorMessageOf(refused));
    }
    if (response.status === 204) return {};
    // A success whose body is not JSON fails with the parser's own error.
    return unwrap((await response.json()) as unknown, false);
  }

  const sendUpload = deps.upload ?? uploadOverFetch(deps.fetch);
  async function upload(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = deps.getToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await sendUpload(path, form, { headers, ...(onProgress ? { onProgress } : {}) });
    const ok = response.status >= 200 && response.status < 300;
    let body: unknown;
    try {
      body = JSON.parse(response.body) as unknown;
    } catch (error) {
      if (ok) throw error;
      body = undefined;
    }
    if (!ok) {
      const refused = refusal(body, response.status, uploadErrorMessageOf(body));
      if (refused.status === 401 && refused.code === 'NOT_AUTHENTICATED') deps.onSessionRefused?.();
      throw refused;
    }
    return unwrap(body, true);
  }

  function call(entry: Endpoint, input?: { params?: Record<string, string>; query?: Record<string, string | number | undefined>; body?: unknown }, options?: CallOptions): Promise<unknown> {
    const path = requestPath(entry, input ?? {});
    if (entry.body === 'multipart') {
      if (!(input?.body instanceof FormData)) return Promise.reject(new Error(`${entry.path}: een upload heeft een formulier nodig`));
      return upload(path, input.body, options?.onProgress);
    }
    return json(entry.method, path, entry.method === 'GET' ? undefined : (input?.body ?? (entry.method === 'DELETE' ? undefined : {})));
  }

  return { call: call as ApiClient['call'] };
}
