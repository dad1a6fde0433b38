/** What the request log keeps of a request: no secret that a link carries in its query. */
import type { FastifyRequest } from 'fastify';

const redacted = '[verborgen]';

function isSecretName(rawName: string): boolean {
  let name = rawName.replace(/\+/g, ' ');
  try {
    name = decodeURIComponent(name);
  } catch {
    // An undecodable name is judged as written.
  }
  return name.toLowerCase().includes('token');
}

/** The URL with the value of every query parameter named like a token hidden (a recovery link's `?token=`). */
export function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0] ?? '';
      return isSecretName(name) ? `${name}=${redacted}` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** Fastify's request serializer with the URL redacted; bodies are not logged at all. */
export function requestLogValue(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}
