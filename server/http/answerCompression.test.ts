import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/contract/endpoints.ts';
import { createTestServer, signIn } from '../testing.ts';
import { chooseEncoding, compressFromBytes } from './answerCompression.ts';

describe('chooseEncoding', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('API answers on the wire', () => {
  let server: Awaited<ReturnType<typeof createTestServer>>;
  let cookie: string;
  beforeAll(async () => {
    server = await createTestServer();
    cookie = await signIn(server.app, 'chauffeur@kavero.test');
  });
  afterAll(() => server.app.close());

  const filters = async () => {
    const res = await server.app.inject({ method: 'GET', url: endpoints.filters.path, headers: { cookie } });
    const body: unknown = res.json();
    const data = (body as { data?: { filters?: { id: number }[] } }).data;
    const first = data?.filters?.[0];
    if (!first) throw new Error(`no filter: ${res.body}`);
    return first.id;
  };
  const getRoute = async (acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url: `${endpoints.route.path}?filter_id=${String(await filters())}`,
      headers: { cookie, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    });

  it('sends the route list compressed as the client asks, with the same JSON inside', async () => {
    const plain = await getRoute();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(compressFromBytes);

    const br = await getRoute('gzip, deflate, br');
    const gz = await getRoute('gzip');
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain.body);
    expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    for (const res of [plain, br, gz]) {
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(Number(br.headers['content-length'] ?? br.rawPayload.length)).toBe(br.rawPayload.length);
  });

  it('leaves small answers and error answers under the threshold plain', async () => {
    const session = await server.app.inject({ method: 'GET', url: endpoints.session.path, headers: { cookie, 'accept-encoding': 'br' } });
    const refused = await server.app.inject({ method: 'GET', url: endpoints.route.path, headers: { 'accept-encoding': 'br' } });
    expect([session.headers['content-encoding'], refused.headers['content-encoding']]).toEqual([undefined, undefined]);
    expect(refused.json()).toMatchObject({ code: 'NOT_AUTHENTICATED' });
  });
});
