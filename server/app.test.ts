import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestServer } from './testing.ts';

// A built app in miniature, with a secret beside it that no address may reach.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-static-'));
const staticDir = path.join(dir, 'dist');
const appPage = '<!doctype html><title>Kavero</title>';
const secret = 'geheim: niet voor de buitenwereld';
fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
fs.writeFileSync(path.join(staticDir, 'index.html'), appPage);
fs.writeFileSync(path.join(staticDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.skipWaiting()');
fs.writeFileSync(path.join(staticDir, 'assets', 'index-3f9a1c.js.map'), '{"sources":["../src/secret.ts"]}');
fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"Kavero"}');
fs.writeFileSync(path.join(dir, 'secret.txt'), secret);
fs.writeFileSync(path.join(dir, 'secret'), secret);

let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  ({ app } = await createTestServer({ staticDir }));
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent as written: a URL (fetch, inject, http.get of a string) resolves `..` and `%2e%2e` first. */
function rawGet(urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('cache headers of the built app', () => {
  const immutable = 'public, max-age=31536000, immutable';
  test.each([
    ['a hashed asset', '/assets/index-3f9a1c.js', 200, immutable],
    ['a hashed asset with a query', '/assets/index-3f9a1c.js?v=2', 200, immutable],
    ['a missing asset (a new build may put it there)', '/assets/index-000000.js', 404, 'no-cache'],
    ['the app page', '/', 200, 'no-cache'],
    ['a screen path', '/route', 200, 'no-cache'],
    ['a file without a hash', '/sw.js', 200, 'no-cache'],
  ])('%s: %s answers %i with %s', async (_label, url, status, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

describe('what the public is not given', () => {
  test.each(['/assets/index-3f9a1c.js.map', '/assets/index-3f9a1c.js.map?x=1'])('the source map %s answers 404', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret.ts');
  });

  test('the app page carries the content security policy and refuses framing', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

/** As `rawGet`, with the answer's headers. */
function rawGetWithHeaders(urlPath: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('the offline worker, the manifest and the build check', () => {
  test.each([
    ['/sw.js', /^application\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/?app-build-check=1767000000000', /^text\/html/],
  ])('%s answers with %s and is checked again on every load', async (url, contentType) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(contentType);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
  test('the build check gets the app page itself', async () => {
    expect((await app.inject({ method: 'GET', url: '/?app-build-check=1' })).body).toBe(appPage);
  });
});

describe('a path that climbs out of the static folder', () => {
  test.each([
    ['/..%2fsecret.txt', '/../secret.txt'],
    ['/%2e%2e/secret.txt', '/../secret.txt'],
    ['/../secret.txt', '/../secret.txt'],
    ['/assets/..%2f..%2fsecret.txt', '/assets/../../secret.txt'],
  ])('%s answers as an unknown file', async (url, shown) => {
    const res = await rawGet(url);
    expect(res.body).not.toContain(secret);
    expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: JSON.stringify({ error: `Onbekend adres: ${shown}`, code: 'NOT_FOUND' }) });
  });

  test.each(['/assets/../assets/index-3f9a1c.js', '/assets/%2e/index-3f9a1c.js', '/assets/x/%2e%2e/index-3f9a1c.js'])(
    '%s reaches a hashed file by a detour and is not cached for a year',
    async (url) => {
      const res = await rawGetWithHeaders(url);
      expect(res.headers['cache-control']).not.toContain('immutable');
    },
  );

  test('one without an extension gets the app page, as any screen path', async () => {
    const res = await rawGet('/%2e%2e%2fsecret');
    expect({ status: res.status, body: res.body }).toEqual({ status: 200, body: appPage });
  });
});
