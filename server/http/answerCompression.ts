import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// The built files go out as the build's own .br/.gz copies; what the API answers is made per
// request, so it is compressed here. A route list or a month of shifts is mostly repeated keys
// and shrinks to a fifth, which a phone on a weak connection feels at every start.

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Answers smaller than this go plain: the framing would eat most of the gain. */
export const compressFromBytes = 1024;

export type AnswerEncoding = 'br' | 'gzip';

/**
 * The encoding to answer in, from an Accept-Encoding header: brotli before gzip, each only when
 * named (or covered by `*`) without `q=0`.
 */
export function chooseEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string): boolean => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const compressible = (contentType: unknown): boolean =>
  typeof contentType === 'string' && /^(application\/json|text\/csv|text\/plain)\b/i.test(contentType);

export function installAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/') || request.method === 'HEAD') return payload;
    // Streams (photo files) and answers that already name an encoding pass untouched.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || !compressible(reply.getHeader('content-type'))) return payload;
    void reply.header('vary', 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (body.length < compressFromBytes) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed =
      encoding === 'br'
        ? // Quality 5 keeps a large answer (a pay run's export) to a few milliseconds.
          await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : await gzip(body, { level: 6 });
    void reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
