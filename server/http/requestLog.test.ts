import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServer } from '../testing.ts';
import { redactedUrl } from './requestLog.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the request log', () => {
  test('keeps no recovery token, in a link nor in a body, and keeps the rest of the request', async () => {
    const lines: string[] = [];
    ({ app } = await createTestServer({ logRequests: true }, { logger: true, logStream: { write: (line) => lines.push(line) } }));
    await app.inject({ url: '/pin-herstellen?token=geheim-een' });
    await app.inject({ url: '/pin-herstellen?bron=mail&token=geheim-twee' });
    await app.inject({ url: '/pin-herstellen?%74oken=geheim-drie' });
    await app.inject({ url: '/api/pin-reset?TOKEN=geheim-vier', method: 'POST', payload: { token: 'geheim-vijf', pin: '123456' } });
    const urls = lines.map((line) => JSON.parse(line) as { req?: { url: string } }).flatMap((l) => (l.req ? [l.req.url] : []));
    expect(urls).toEqual([
      '/pin-herstellen?token=[verborgen]',
      '/pin-herstellen?bron=mail&token=[verborgen]',
      '/pin-herstellen?%74oken=[verborgen]',
      '/api/pin-reset?TOKEN=[verborgen]',
    ]);
    const all = lines.join('');
    for (const secret of ['geheim', '123456']) expect(all).not.toContain(secret);
  });

  test.each([
    ['/pin-herstellen', '/pin-herstellen'],
    ['/a?token', '/a?token=[verborgen]'],
    ['/a?refresh_token=x&b=%E0%A4%A', '/a?refresh_token=[verborgen]&b=%E0%A4%A'],
    ['/a?%E0%A4%A=1&x=token', '/a?%E0%A4%A=1&x=token'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});
