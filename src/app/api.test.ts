import { describe, expect, test } from 'vitest';
import { ApiError, createApiClient } from './api.ts';

interface Sent {
  url: string;
  init: RequestInit;
}

function client(response: () => Response, token: string | null = null) {
  const sent: Sent[] = [];
  let currentToken = token;
  const api = createApiClient({
    fetch: (url, init = {}) => {
      sent.push({ url, init });
      return Promise.resolve(response());
    },
    getToken: () => currentToken,
  });
  return { api, sent, setToken: (t: string | null) => (currentToken = t) };
}

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('error rules', () => {
  test.each([
    ['error text', { error: 'INVALID_PIN' }, 'INVALID_PIN'],
    ['details beat message', { error: { details: { error: 'Uit details' }, message: 'Uit message' } }, 'Uit details'],
    ['blank details fall back to message', { error: { details: { error: '  ' }, message: 'Uit message' } }, 'Uit message'],
    ['an empty message is taken as it is', { error: { message: '' } }, ''],
    ['top-level message', { message: 'Alleen message' }, 'Alleen message'],
    ['empty error, then message', { error: '', message: 'Reserve' }, 'Reserve'],
    ['error object without texts', { error: { code: 5 } }, 'Er is een fout opgetreden'],
    ['no known member', { foo: 'bar' }, 'Er is een fout opgetreden'],
  ])('%s', async (_label, body, message) => {
    const { api } = client(() => json(400, body));
    await expect(api.get('/api/x')).rejects.toEqual(new ApiError(message, 400));
  });

  test.each([
    ['a JSON request', { error: 'Deal niet gevonden', code: 'DEAL_NOT_FOUND' }, 'Deal niet gevonden', 'DEAL_NOT_FOUND'],
    ['a code with blanks', { error: 'INVALID_PIN', code: ' INVALID_PIN ' }, 'INVALID_PIN', 'INVALID_PIN'],
    ['a blank code', { error: 'Fout', code: '  ' }, 'Fout', null],
    ['a code that is not text', { error: 'Fout', code: 404 }, 'Fout', null],
  ])('the answer\'s code rides along beside the text: %s', async (_label, body, message, code) => {
    const { api } = client(() => json(404, body));
    const error = await api.delete('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status: 404, code });
    const upload = await client(() => json(404, body)).api.upload('/api/u', new FormData()).catch((e: unknown) => e);
    expect(upload).toMatchObject({ message: 'Upload mislukt', status: 404, code });
  });

  test.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>502</html>'],
  ])('%s keeps the default text and the status', async (_label, text) => {
    const { api } = client(() => new Response(text, { status: 502 }));
    const error = await api.post('/api/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Er is een fout opgetreden', status: 502, code: null });
  });

  test('a network failure is not an ApiError', async () => {
    const api = createApiClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), getToken: () => null });
    const error = await api.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  test('a success whose body is not JSON fails, not as an ApiError', async () => {
    const { api } = client(() => new Response('oops', { status: 200 }));
    const error = await api.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  test('upload errors read only error.message, else "Upload mislukt"', async () => {
    const withMessage = client(() => json(413, { error: { message: 'Te groot' } }));
    await expect(withMessage.api.upload('/api/u', new FormData())).rejects.toEqual(new ApiError('Te groot', 413));
    const plain = client(() => json(500, { error: 'SERVER' }));
    await expect(plain.api.upload('/api/u', new FormData())).rejects.toEqual(new ApiError('Upload mislukt', 500));
  });
});

describe('envelope', () => {
  test.each([
    ['data is unwrapped', { success: true, data: { a: 1 } }, { a: 1 }],
    ['data null is handed over whole', { success: true, data: null }, { success: true, data: null }],
    ['no envelope is handed over whole', { stops: [] }, { stops: [] }],
    ['success without data is whole', { success: true }, { success: true }],
  ])('JSON operations: %s', async (_label, body, result) => {
    const { api } = client(() => json(200, body));
    await expect(api.get('/api/x')).resolves.toEqual(result);
  });

  test('upload hands over null data as null', async () => {
    const { api } = client(() => json(200, { success: true, data: null }));
    await expect(api.upload('/api/u', new FormData())).resolves.toBeNull();
  });

  test('204 yields an empty object without reading a body', async () => {
    const { api } = client(() => new Response(null, { status: 204 }));
    await expect(api.delete('/api/x')).resolves.toEqual({});
  });
});

describe('headers', () => {
  test('the token is read at send time; JSON content type on every JSON call; none on upload', async () => {
    const { api, sent, setToken } = client(() => json(200, {}));
    await api.get('/api/a');
    setToken('t1');
    await api.post('/api/b', { x: 1 });
    await api.upload('/api/c', new FormData());
    const headers = sent.map((s) => s.init.headers as Record<string, string>);
    expect(headers[0]).toEqual({ 'Content-Type': 'application/json' });
    expect(headers[1]).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t1' });
    expect(headers[2]).toEqual({ Authorization: 'Bearer t1' });
    expect(sent.map((s) => [s.init.method, s.init.credentials])).toEqual([
      ['GET', 'include'],
      ['POST', 'include'],
      ['POST', 'include'],
    ]);
    expect(sent[1]?.init.body).toBe('{"x":1}');
  });
});
