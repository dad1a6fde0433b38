import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import type { ServerContext } from './context.ts';
import { registerAuth } from './http/auth.ts';
import { errorAnswer, installErrorHandler, notFoundAnswer } from './http/errors.ts';
import { registerApiRoutes } from './routes/index.ts';

export interface BuildOptions {
  logger?: boolean;
  /** Told of every route as it is registered: the endpoint table test lists them so. */
  onRoute?: (route: RouteOptions) => void;
}

/** The backend: `/api/` plus the built app on the same origin. */
export async function buildServer(ctx: ServerContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    bodyLimit: 256 * 1024,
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

  registerApiRoutes(app, ctx);

  const staticRoot = path.resolve(ctx.config.staticDir);
  if (fs.existsSync(path.join(staticRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticRoot, wildcard: false, index: false, cacheControl: false });
    const indexHtml = path.join(staticRoot, 'index.html');
    // Files with a content hash are immutable; everything else is checked again on every load.
    app.addHook('onSend', async (request, reply, payload) => {
      const hashedAsset =
        request.url.startsWith('/assets/') && reply.statusCode === 200 && path.extname(request.url.split('?')[0] ?? '') !== '';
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
      if (file.startsWith(staticRoot + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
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
