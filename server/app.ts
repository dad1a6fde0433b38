import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import type { ServerContext } from './context.ts';
import { createServerServices, type ServerServices } from './services.ts';
import { registerAuth } from './http/auth.ts';
import { errorAnswer, installErrorHandler, notFoundAnswer } from './http/errors.ts';
import { registerApiRoutes } from './routes/index.ts';
import { registerHealthRoutes } from './health/routes.ts';
import { installDefences } from './http/defences.ts';
import { installAnswerCompression } from './http/answerCompression.ts';
import { requestLogValue } from './http/requestLog.ts';
import { checkAddressLimit, createWriteLimits } from './http/writeLimits.ts';

export interface BuildOptions {
  /** Errors and security events are logged (structured); every request too when the setting asks. */
  logger?: boolean;
  /** Where the log lines go (standard output unless told). */
  logStream?: { write: (line: string) => void };
  /** Told of every route as it is registered: the endpoint table test lists them so. */
  onRoute?: (route: RouteOptions) => void;
  /** The services to run on; made from the context when not given. */
  services?: ServerServices;
}

/** Believe the nearest `hops` proxies (proxy-addr counts hops from the server outwards, from 0). */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

const isSourceMap = (file: string): boolean => file.endsWith('.map');

/** A path without `.` or `..` segments, also when percent-encoded. */
function isPlainPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  return !decoded.split('/').some((segment) => segment === '.' || segment === '..') && !decoded.includes('\\');
}

/** The backend: `/api/` plus the built app on the same origin. */
export async function buildServer(ctx: ServerContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = ctx.config;
  const services = options.services ?? createServerServices(ctx);
  const app = Fastify({
    // Errors (error) and security events (warn) always; each request (info) only when asked.
    logger: options.logger
      ? {
          level: config.logRequests ? 'info' : 'warn',
          serializers: { req: requestLogValue },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 256 * 1024,
    // A slow client may not hold a connection: the whole request, body included, within this time.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node checks the two time-outs above on this beat (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(config.headersTimeoutMs / 2))),
    },
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    // Errors before routing (a malformed URL, say) answer in the same shape as all others.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(400).send(errorAnswer('Ongeldige aanvraag', 'BAD_REQUEST'));
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // The app's client names JSON on every call, also on a DELETE that has no body; such a
  // request carries nothing to parse, so its content type is dropped rather than refused.
  app.addHook('onRequest', async (request) => {
    const headers = request.headers;
    if (request.method === 'DELETE' && headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0') {
      delete headers['content-type'];
    }
    return Promise.resolve();
  });
  installErrorHandler(app);
  installDefences(app, config);
  installAnswerCompression(app);
  app.decorate('writeLimits', createWriteLimits(config));
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.url.startsWith('/api/')) {
      checkAddressLimit(app.writeLimits, request, reply, ctx.now());
    }
  });
  registerAuth(app);
  await app.register(cookie);
  await app.register(rateLimit, { global: false });
  // Photo uploads: the route reads the parts itself and measures the file against the limit;
  // the path in a file name is kept so that the route can refuse it, not silently cut it.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    preservePath: true,
    limits: { fileSize: ctx.config.maxPhotoBytes, files: 2, fields: 12, fieldSize: 4096, parts: 16 },
  });

  registerApiRoutes(app, services);
  registerHealthRoutes(app, services);

  const staticRoot = path.resolve(ctx.config.staticDir);
  if (fs.existsSync(path.join(staticRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      wildcard: false,
      index: false,
      cacheControl: false,
      // The build writes .br and .gz copies; a browser that accepts one gets it.
      preCompressed: true,
      // Source maps are for the developers' own tools, not for the public.
      allowedPath: (pathName) => !isSourceMap(pathName),
    });
    const indexHtml = path.join(staticRoot, 'index.html');
    // Files with a content hash are immutable; everything else is checked again on every load.
    // Only an address written plainly counts: one that reaches a file by `..` or `.` is not cached for a year.
    app.addHook('onSend', async (request, reply, payload) => {
      const urlPath = request.url.split('?')[0] ?? '';
      const hashedAsset =
        urlPath.startsWith('/assets/') && reply.statusCode === 200 && path.extname(urlPath) !== '' && isPlainPath(urlPath);
      if (hashedAsset) void reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (!request.url.startsWith('/api/')) void reply.header('cache-control', 'no-cache');
      return payload;
    });
    app.get('/*', async (request, reply) => {
      let urlPath: string;
      try {
        urlPath = decodeURIComponent(request.url.split('?')[0] ?? '/');
      } catch {
        return reply.status(400).send(errorAnswer('Ongeldig adres', 'BAD_REQUEST'));
      }
      const file = path.resolve(staticRoot, '.' + urlPath);
      if (!isSourceMap(file) && file.startsWith(staticRoot + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        return reply.sendFile(path.relative(staticRoot, file));
      }
      if (urlPath.startsWith('/api/') || path.extname(urlPath) !== '') {
        return reply.status(404).send(notFoundAnswer(urlPath));
      }
      // Every screen path gets the app page; the app chooses the screen.
      return reply.type('text/html').send(fs.createReadStream(indexHtml));
    });
  }
  return app;
}
