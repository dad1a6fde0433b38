import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { AnswerOf, CodesOf, Endpoint, EndpointName, Endpoints } from '../../src/contract/endpoints.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { commonErrorCodes, errorStatus, type CommonErrorCode } from '../../src/contract/errors.ts';
import { CodedError } from '../../src/shared/errors.ts';
import type { ServerContext } from '../context.ts';
import type { UserRow } from '../auth/users.ts';
import { requireUser } from './auth.ts';
import { isDatabaseBusy } from '../db.ts';
import { errorAnswer, parseInput, sendDatabaseBusy } from './errors.ts';
import { requireUserOrGpsSession } from './gpsSessionAuth.ts';
import { isStreamed, requestSchemas, type ParsedInput } from './requestSchemas.ts';
import { checkSessionLimit, type WriteLimits } from './writeLimits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The write counters of this server (`buildServer` makes them). */
    writeLimits: WriteLimits;
  }
}

/** A refusal a route may answer: one of its entry's own codes, or a common one. */
export type Refusal<E> = CodedError<CodesOf<E> | CommonErrorCode>;

/** What a route returns: its answer record, or a refusal; a file route hands back its reply. */
export type Outcome<E> = (E extends { answer: 'file' } ? FastifyReply : AnswerOf<E>) | Refusal<E>;

/** The name of an entry in the contract's table. */
export type NameOf<E> = { [K in EndpointName]: Endpoints[K] extends E ? K : never }[EndpointName];

/** What a route is handed: the parsed request parts, the user behind the guard, and the raw request for cookies and addresses. */
export interface Call<E extends Endpoint> {
  input: ParsedInput<NameOf<E>>;
  /** The signed-in user; null only on a public endpoint. */
  user: E['access'] extends 'public' ? UserRow | null : UserRow;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Route<E extends Endpoint> = (call: Call<E>) => Outcome<E> | Promise<Outcome<E>>;

const nameOfEntry = new Map<Endpoint, EndpointName>(
  (Object.keys(endpoints) as EndpointName[]).map((name) => [endpoints[name] as Endpoint, name]),
);

/** The status of a code from the one table; a code outside it is a fault of the server. */
const statusOf = (code: string): number => (errorStatus as Record<string, number>)[code] ?? 500;

/**
 * The answer to a refusal. A code the entry does not list is a fault of the server, not an
 * answer the app knows: it is logged and answered as an internal error.
 */
function sendRefusal(entry: Endpoint, request: FastifyRequest, reply: FastifyReply, error: CodedError): FastifyReply {
  const listed = entry.codes.includes(error.code) || (commonErrorCodes as readonly string[]).includes(error.code);
  if (!listed) {
    request.log.error({ code: error.code, path: entry.path }, 'route answered a code its entry does not list');
    return reply.status(500).send(errorAnswer('Interne serverfout', 'INTERNAL_ERROR'));
  }
  return reply.status(statusOf(error.code)).send(errorAnswer(error.message, error.code));
}

function guardOf(ctx: ServerContext, entry: Endpoint): preHandlerAsyncHookHandler | null {
  if (entry.access === 'public') return null;
  if (entry.access === 'user' && entry.gpsSession === true) return requireUserOrGpsSession(ctx);
  return requireUser(ctx, entry.access === 'user' ? undefined : entry.access, entry.duringPinChange === true);
}

/**
 * Registers an endpoint of the contract: its method and path as the table has them, the session
 * and role check its access asks for (so no route can forget its guard), a write's count against
 * its session's rate limit, and its request parsed with the entry's schemas before the route
 * sees it. The route returns its record, which goes out in the entry's envelope, or a coded
 * refusal, which goes out as `{ error, code }` with the status of the code.
 */
export function registerEndpoint<E extends Endpoints[EndpointName]>(
  app: FastifyInstance,
  ctx: ServerContext,
  entry: E,
  route: Route<E>,
  options: Omit<RouteShorthandOptions, 'preHandler'> = {},
): void {
  const shape = entry as Endpoint;
  const name = nameOfEntry.get(shape);
  if (name === undefined) throw new Error(`${shape.method} ${shape.path} is not an entry of the contract`);
  const schemas = requestSchemas[name] as Partial<Record<'params' | 'query' | 'body', unknown>>;
  const preHandler: preHandlerAsyncHookHandler[] = [];
  const guard = guardOf(ctx, shape);
  if (guard) preHandler.push(guard);
  if (shape.method !== 'GET') {
    const limits = app.writeLimits;
    preHandler.push(async (request, reply) => {
      checkSessionLimit(limits, request, reply, ctx.now());
      return Promise.resolve();
    });
  }
  const parse = (request: FastifyRequest): ParsedInput<NameOf<E>> => {
    const input: Record<string, unknown> = {};
    const raw = { params: request.params, query: request.query, body: request.body ?? {} };
    for (const part of ['params', 'query', 'body'] as const) {
      const schema = schemas[part];
      if (schema === undefined || isStreamed(schema)) continue;
      input[part] = parseInput(schema as Parameters<typeof parseInput>[0], raw[part]);
    }
    return input as ParsedInput<NameOf<E>>;
  };
  const handler: RouteHandlerMethod = async (request, reply) => {
    let outcome: unknown;
    try {
      const call = { input: parse(request), user: request.user, request, reply } as Call<E>;
      outcome = await route(call);
    } catch (error) {
      // Deep in a store a refusal may be thrown rather than returned; it answers the same way.
      if (error instanceof CodedError) return sendRefusal(shape, request, reply, error as CodedError);
      if (isDatabaseBusy(error)) return sendDatabaseBusy(reply);
      throw error;
    }
    if (outcome instanceof CodedError) return sendRefusal(shape, request, reply, outcome as CodedError);
    if (shape.answer === 'file') return reply;
    if (outcome === undefined) return reply.send({ success: true });
    return reply.send(shape.envelope ? { success: true, data: outcome } : outcome);
  };
  app.route({ ...options, method: shape.method, url: shape.path, preHandler, handler });
}

/** The route's answer for a refusal of `code`, typed against the entry's codes. */
export const refuse = <C extends string>(code: C, text: string): CodedError<C> => new CodedError(code, text);
