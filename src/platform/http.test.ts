/*
 * Checks the two ways `browserFetch` can fail, with real requests to a loopback port that was just
 * closed.
 */
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { browserFetch, noConnectionText } from './http.ts';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server again leaves a number that was
  // valid a moment ago.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('browserFetch', () => {
  test('a request that gets no answer fails with the Dutch no-connection text', async () => {
    const port = await closedPort();
    // The catch turns the rejection into a value; an unexpected answer would be a Response and
    // fail the checks below.
    const error = await browserFetch(`http://127.0.0.1:${String(port)}/api/session`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ message: noConnectionText });
  });

  test('a cancelled request stays a cancellation', async () => {
    const port = await closedPort();
    const controller = new AbortController();
    // Aborted before the request starts, so the signal decides the outcome and not the closed
    // port.
    controller.abort();
    const error = await browserFetch(`http://127.0.0.1:${String(port)}/`, { signal: controller.signal }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AbortError' });
  });
});
