/**
 * A small HTTP proxy on loopback between the browser and the real server, which injects faults
 * into the sync endpoint's traffic. It serves the page's own files itself (as the offline
 * cache would on a phone), so a reload works while the server is down.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { endpoints } from '../src/contract/endpoints.ts';

export type Fault =
  /** forward and answer as the server did */
  | 'pass'
  /** cut the connection before the request reaches the server */
  | 'drop_before'
  /** forward, let the server commit, then cut the connection instead of answering */
  | 'drop_after'
  /** answer 500 without forwarding */
  | 'http500'
  /** answer 503 without forwarding */
  | 'http503'
  /** forward, let the server commit, then answer 503 */
  | 'http503_after'
  /** forward and hold the answer past the client's time-out */
  | 'stall'
  /** forward and answer with another event's id */
  | 'mismatch';

export const faults: readonly Fault[] = [
  'pass',
  'drop_before',
  'drop_after',
  'http500',
  'http503',
  'http503_after',
  'stall',
  'mismatch',
];

export interface FaultProxy {
  url: string;
  /** Where /api/ requests go; changes when the server restarts on another port. */
  setTarget(url: string): void;
  /** Chooses the fault for each sync request. */
  setFaultPicker(pick: () => Fault): void;
  /** What happened, one line per sync request. */
  log: string[];
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  target: string;
  staticDir: string;
  stallMs?: number;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function forward(target: string, request: http.IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const url = new URL(request.url ?? '/', target);
    // Plain answers only: the faults rewrite answers, which they cannot do to a compressed body.
    const { 'accept-encoding': _acceptEncoding, ...passed } = request.headers;
    const headers = { ...passed, host: url.host, 'content-length': String(body.length) };
    const upstream = http.request(url, { method: request.method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    upstream.on('error', reject);
    upstream.end(body);
  });
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: http.ServerResponse, upstream: Upstream): void {
  if (response.destroyed) return;
  const headers = { ...upstream.headers };
  delete headers['transfer-encoding'];
  delete headers.connection;
  delete headers['keep-alive'];
  headers['content-length'] = String(upstream.body.length);
  response.writeHead(upstream.status, headers);
  response.end(upstream.body);
}

/** The answer with its `event_id` (and the enveloped one) changed to another event's. */
function withOtherEventId(body: Buffer): Buffer {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { data?: Record<string, unknown> } & Record<string, unknown>;
    const other = '00000000-0000-4000-8000-00000000dead';
    if (parsed.data && typeof parsed.data === 'object') parsed.data.event_id = other;
    else parsed.event_id = other;
    return Buffer.from(JSON.stringify(parsed));
  } catch {
    return body;
  }
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  let target = options.target;
  let pick: () => Fault = () => 'pass';
  const stallMs = options.stallMs ?? 5000;
  const log: string[] = [];
  const sockets = new Set<Socket>();
  const staticRoot = path.resolve(options.staticDir);

  const server = http.createServer((request, response) => {
    void (async () => {
      const urlPath = (request.url ?? '/').split('?')[0] ?? '/';
      if (!urlPath.startsWith('/api/')) {
        const file = path.resolve(staticRoot, '.' + (urlPath === '/' ? '/index.html' : urlPath));
        if (!file.startsWith(staticRoot + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
          response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
          response.end('<!doctype html><title>Niet gevonden</title>');
          return;
        }
        response.writeHead(200, {
          'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(fs.readFileSync(file));
        return;
      }
      const body = await readBody(request);
      const fault: Fault = urlPath === endpoints.gpsSync.path ? pick() : 'pass';
      if (urlPath === endpoints.gpsSync.path) log.push(`${new Date().toISOString()} ${fault}`);
      if (fault === 'drop_before') {
        request.socket.destroy();
        return;
      }
      if (fault === 'http500' || fault === 'http503') {
        response.writeHead(fault === 'http500' ? 500 : 503, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'injected' }));
        return;
      }
      let upstream: Upstream;
      try {
        upstream = await forward(target, request, body);
      } catch {
        // The server is down: the connection fails as it would without the proxy.
        request.socket.destroy();
        return;
      }
      switch (fault) {
        case 'drop_after':
          request.socket.destroy();
          return;
        case 'http503_after':
          response.writeHead(503, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ error: 'injected after commit' }));
          return;
        case 'stall':
          await new Promise((resolve) => setTimeout(resolve, stallMs));
          send(response, upstream);
          return;
        case 'mismatch':
          send(response, { ...upstream, body: withOtherEventId(upstream.body) });
          return;
        default:
          send(response, upstream);
      }
    })().catch(() => request.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    setTarget: (url) => {
      target = url;
    },
    setFaultPicker: (p) => {
      pick = p;
    },
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
