/**
 * The shape of one backend endpoint: method, path, who may call it, its own error codes, the
 * shape of its answer, and (as types only) what it takes and what it answers. The app and the
 * server both read these entries; they hold no zod, so the phone's bundle carries none.
 */
import type { Role } from './roles.ts';

/** "public": no session needed; "user": any signed-in, active user; a role: users with it. */
export type Access = 'public' | 'user' | Exclude<Role, 'driver'>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * What a request carries, part by part: the path's `:name` parameters, the query and the body.
 * A query value is text on the wire; callers may hand numbers, which are written as text.
 */
export interface RequestParts {
  params?: Record<string, string>;
  query?: Record<string, string | undefined>;
  body?: unknown;
}

export interface EndpointShape {
  method: Method;
  path: `/api/${string}`;
  access: Access;
  /** Error codes of its own, beyond the common ones. */
  codes: readonly string[];
  /**
   * Whether a success is `{ success, data }`, which the app's client unwraps to `data`. An
   * endpoint without it answers its record whole, and the caller reads that record.
   */
  envelope: boolean;
  /** Also opened by the GPS session's access token of the native tracking component. */
  gpsSession?: boolean;
  /** Open to a user signed in with a temporary PIN; every other signed-in endpoint refuses them. */
  duringPinChange?: boolean;
  /** `multipart`: the body is a form with a file, read by the route as a stream. */
  body?: 'json' | 'multipart';
  /** `file`: the answer is the file itself, not JSON. */
  answer?: 'json' | 'file';
}

/**
 * An endpoint with its request parts `Req`, its answer record `Ans` (the `data` of the envelope,
 * or the whole answer without one) and its own codes `Codes`. `types` exists only for the
 * compiler: no entry has a value there.
 */
export interface Endpoint<Req extends RequestParts = RequestParts, Ans = unknown, Codes extends string = string> extends EndpointShape {
  codes: readonly Codes[];
  readonly types?: { request: Req; answer: Ans };
}

/**
 * Declares an entry with its request and answer types: `endpoint<Req, Ans>()({ … })`. The
 * codes are kept as their literal types, which the server's type check holds each route to.
 */
/** The request of an endpoint that takes nothing. */
export interface NoInput {
  params?: never;
  query?: never;
  body?: never;
}

export function endpoint<Req extends RequestParts = NoInput, Ans = undefined>() {
  return <const Codes extends string, const Shape extends Omit<EndpointShape, 'codes'>>(
    shape: Shape & { codes: readonly Codes[] },
  ): Shape & Endpoint<Req, Ans, Codes> => shape;
}

type TypesOf<E> = E extends { readonly types?: infer T } ? NonNullable<T> : never;
export type RequestOf<E> = TypesOf<E> extends { request: infer R } ? R : never;
export type AnswerOf<E> = TypesOf<E> extends { answer: infer A } ? A : never;
export type CodesOf<E> = E extends { codes: readonly (infer C extends string)[] } ? C : never;

/** The request as a caller hands it: query values may be numbers. */
export type CallInput<E> = {
  [P in keyof RequestOf<E>]: P extends 'query' ? { [K in keyof RequestOf<E>[P]]: RequestOf<E>[P][K] | number } : RequestOf<E>[P];
};

/** A path with its query, each value percent-encoded; members left undefined are not sent. */
function pathWithQuery(endpoint: Pick<EndpointShape, 'path'>, query: Record<string, string | number | undefined>): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? endpoint.path : `${endpoint.path}?${parts.join('&')}`;
}

/** The address of one request: the path with its `:name` parameters filled in and percent-encoded, then its query. */
export function requestPath(
  endpoint: Pick<EndpointShape, 'path'>,
  input: { params?: Record<string, string>; query?: Record<string, string | number | undefined> } = {},
): string {
  const params = input.params ?? {};
  const path = endpoint.path.replace(/:([A-Za-z_]+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
  return pathWithQuery({ path: path as EndpointShape['path'] }, input.query ?? {});
}
