import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { startScript } from '../../src/shared/startScript.ts';
import type { ServerConfig } from '../config.ts';
import { CodedError } from '../../src/shared/errors.ts';
import { logSecurityEvent } from './securityLog.ts';

/** The CSP source that allows the page's own inline start script, and no other inline script. */
export const startScriptSource = `'sha256-${createHash('sha256').update(startScript).digest('base64')}'`;

/**
 * The page may load scripts, styles, workers and data only from its own origin (and run its one
 * inline start script, by its hash). Images may also be `data:` and `blob:` (previews of photos
 * taken on the phone). No framing by any page.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' ${startScriptSource}`,
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Geolocation and the camera for the app's own origin only; the rest of the powerful features for nobody. */
export const permissionsPolicy = 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), interest-cohort=()';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origin a request was sent to, as the client saw it (behind a trusted proxy: its forwarded host and protocol). */
export function ownOriginOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Whether a state-changing request may come from where it says it comes from. A browser names
 * the relation in Sec-Fetch-Site and the page in Origin; a client that sends neither is not a
 * browser page, and a cross-site page cannot hide them. The native shell's pages are cross-site
 * by nature and are the app's own.
 */
export function isOriginAllowed(
  headers: { origin: string | undefined; fetchSite: string | undefined },
  ownOrigin: string,
  config: Pick<ServerConfig, 'nativeOrigins' | 'allowedOrigins'>,
): boolean {
  const { origin, fetchSite } = headers;
  const trusted = origin !== undefined && (origin === ownOrigin || config.nativeOrigins.includes(origin) || config.allowedOrigins.includes(origin));
  if (fetchSite !== undefined) return fetchSite === 'same-origin' || fetchSite === 'none' || trusted;
  return origin === undefined || trusted;
}

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** Security headers on every answer, the origin check on every state-changing request, one value per query parameter. */
export function installDefences(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!safeMethods.has(request.method)) {
      const headers = { origin: headerText(request.headers.origin), fetchSite: headerText(request.headers['sec-fetch-site']) };
      if (!isOriginAllowed(headers, ownOriginOf(request), config)) {
        logSecurityEvent(request, 'cross_origin_refused', { origin: headers.origin ?? '', fetch_site: headers.fetchSite ?? '' });
        done(new CodedError('CROSS_ORIGIN_REFUSED', 'Aanvraag van een andere website geweigerd'));
        return;
      }
    }
    if (request.url.startsWith('/api/')) {
      const query = request.query as Record<string, unknown> | undefined;
      const repeated = Object.entries(query ?? {}).find(([, value]) => Array.isArray(value));
      if (repeated) {
        done(new CodedError('BAD_REQUEST', `Ongeldige invoer: parameter ${repeated[0]} komt meer dan één keer voor`));
        return;
      }
    }
    done();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('content-security-policy', contentSecurityPolicy);
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    void reply.header('permissions-policy', permissionsPolicy);
    void reply.header('x-frame-options', 'DENY');
    void reply.header('cross-origin-opener-policy', 'same-origin');
    if (request.protocol === 'https') void reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    // Answers of the API carry customers' names and phone numbers: no cache keeps them. A route
    // that chose a private cache itself (a deal photo) keeps it: private is never shared.
    const chosen = reply.getHeader('cache-control');
    const privateChosen = typeof chosen === 'string' && /^private\b/.test(chosen);
    if (request.url.startsWith('/api/') && !privateChosen) void reply.header('cache-control', 'no-store');
    return payload;
  });
}
