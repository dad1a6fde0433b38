import { describe, expect, test } from 'vitest';
import { endpoints } from '../contract/index.ts';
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

const photoUpload = { query: { deal_id: 1, type: 'booth' }, body: new FormData() } as const;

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
    await expect(api.call(endpoints.myShifts)).rejects.toEqual(new ApiError(message, 400));
  });

  test.each([
    ['a JSON request', { error: 'Deal niet gevonden', code: 'DEAL_NOT_FOUND' }, 'Deal niet gevonden', 'DEAL_NOT_FOUND'],
    ['a code with blanks', { error: 'INVALID_PIN', code: ' INVALID_PIN ' }, 'INVALID_PIN', 'INVALID_PIN'],
    ['a blank code', { error: 'Fout', code: '  ' }, 'Fout', null],
    ['a code that is not text', { error: 'Fout', code: 404 }, 'Fout', null],
  ])('the answer\'s code rides along beside the text: %s', async (_label, body, message, code) => {
    const { api } = client(() => json(404, body));
    const error = await api.call(endpoints.dealNoteDelete, { query: { note_id: 5 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status: 404, code });
    const upload = await client(() => json(404, body)).api.call(endpoints.dealPhotoUpload, photoUpload).catch((e: unknown) => e);
    expect(upload).toMatchObject({ message: 'Upload mislukt', status: 404, code });
  });

  test.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>502</html>'],
  ])('%s keeps the default text and the status', async (_label, text) => {
    const { api } = client(() => new Response(text, { status: 502 }));
    const error = await api.call(endpoints.shiftStart, { body: { source: 'pwa' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Er is een fout opgetreden', status: 502, code: null });
  });

  test('a network failure is not an ApiError', async () => {
    const api = createApiClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), getToken: () => null });
    const error = await api.call(endpoints.myShifts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  test('a success whose body is not JSON fails, not as an ApiError', async () => {
    const { api } = client(() => new Response('oops', { status: 200 }));
    const error = await api.call(endpoints.myShifts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  test('upload errors read only error.message, else "Upload mislukt"', async () => {
    const withMessage = client(() => json(413, { error: { message: 'Te groot' } }));
    await expect(withMessage.api.call(endpoints.dealPhotoUpload, photoUpload)).rejects.toEqual(new ApiError('Te groot', 413));
    const plain = client(() => json(500, { error: 'SERVER' }));
    await expect(plain.api.call(endpoints.dealPhotoUpload, photoUpload)).rejects.toEqual(new ApiError('Upload mislukt', 500));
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
    await expect(api.call(endpoints.myShifts)).resolves.toEqual(result);
  });

  test('upload hands over null data as null', async () => {
    const { api } = client(() => json(200, { success: true, data: null }));
    await expect(api.call(endpoints.dealPhotoUpload, photoUpload)).resolves.toBeNull();
  });

  test('204 yields an empty object without reading a body', async () => {
    const { api } = client(() => new Response(null, { status: 204 }));
    await expect(api.call(endpoints.dealNoteDelete, { query: { note_id: 5 } })).resolves.toEqual({});
  });
});

describe('headers', () => {
  test('the token is read at send time; JSON content type on every JSON call; none on upload', async () => {
    const { api, sent, setToken } = client(() => json(200, {}));
    await api.call(endpoints.myShifts);
    setToken('t1');
    await api.call(endpoints.shiftStart, { body: { source: 'pwa' } });
    await api.call(endpoints.dealPhotoUpload, photoUpload);
    const headers = sent.map((s) => s.init.headers as Record<string, string>);
    expect(headers[0]).toEqual({ 'Content-Type': 'application/json' });
    expect(headers[1]).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t1' });
    expect(headers[2]).toEqual({ Authorization: 'Bearer t1' });
    expect(sent.map((s) => [s.init.method, s.init.credentials])).toEqual([
      ['GET', 'include'],
      ['POST', 'include'],
      ['POST', 'include'],
    ]);
    expect(sent[1]?.init.body).toBe('{"source":"pwa"}');
  });
});

describe('a call by entry', () => {
  test.each([
    ['a GET sends no body', () => endpoints.myShifts, undefined, ['GET', '/api/shifts/my', undefined]],
    ['a path parameter is encoded into the path', () => endpoints.myShiftEdit, { params: { shift_id: 's 1/2' }, body: { edit_reason: 'x' } }, ['PATCH', '/api/shifts/my/s%201%2F2', '{"edit_reason":"x"}']],
    ['a query number is sent as text; an undefined member is left out', () => endpoints.adminShiftUpdate, { query: { shiftId: 'a&b', version: 3, extra: undefined }, body: { status: 'approved' } }, ['PATCH', '/api/admin/shifts?shiftId=a%26b&version=3', '{"status":"approved"}']],
    ['a POST without a body sends an empty object', () => endpoints.adminUserPinReset, { query: { email: 'a@b.test' } }, ['POST', '/api/admin/users?email=a%40b.test', '{}']],
    ['a DELETE without a body sends none', () => endpoints.adminUserDelete, { query: { email: 'a@b.test' } }, ['DELETE', '/api/admin/users?email=a%40b.test', undefined]],
  ])('%s', async (_label, entry, input, [method, url, body]) => {
    const { api, sent } = client(() => json(200, { success: true, data: {} }));
    await (api.call as (e: unknown, i?: unknown) => Promise<unknown>)(entry(), input);
    expect(sent.map((s) => [s.init.method, s.url, s.init.body])).toEqual([[method, url, body]]);
  });

  test('an upload without a form is refused before anything is sent', async () => {
    const { api, sent } = client(() => json(200, {}));
    await expect((api.call as (e: unknown, i?: unknown) => Promise<unknown>)(endpoints.dealPhotoUpload, { query: { deal_id: 1, type: 'booth' }, body: {} })).rejects.toThrow(/formulier/);
    expect(sent).toEqual([]);
  });
});
