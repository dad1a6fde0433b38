import { describe, expect, test } from 'vitest';
import { ApiError, createApiClient } from '../app/api.ts';
import { createAppStore } from '../app/store.ts';
import { createMemoryProtectedStorage, createMemoryStorage } from '../platform/index.ts';
import { signInWithPin } from './login.ts';
import { loginErrorText } from './loginErrors.ts';

async function attempt(status: number, body: unknown) {
  const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
  await store.restore();
  const api = createApiClient({
    fetch: () => Promise.resolve(new Response(JSON.stringify(body), { status })),
    getToken: () => null,
  });
  const shown = await signInWithPin(api, store, 'a@b.nl', '123456').then(
    () => null,
    (e: unknown) => loginErrorText(e),
  );
  return { shown, state: store.getState() };
}

describe('login answers', () => {
  test('a user record signs in with its token', async () => {
    const { shown, state } = await attempt(200, { success: true, data: { email: 'a@b.nl', name: 'Anna', token: 'tok', must_change_pin: true } });
    expect(shown).toBeNull();
    expect(state).toMatchObject({ isAuthenticated: true, authToken: 'tok', user: { mustChangePin: true } });
  });

  test.each([
    ['no name', 200, { success: true, data: { email: 'a@b.nl' } }, 'Ongeldige login response'],
    ['a blank e-mail', 200, { success: true, data: { email: '  ', name: 'Anna' } }, 'SESSION_EMAIL_MISSING'],
    ['INVALID_PIN with blanks', 401, { error: 'INVALID_PIN', code: ' INVALID_PIN ' }, 'Ongeldige inloggegevens'],
    ['USER_NOT_ACTIVE', 403, { error: 'USER_NOT_ACTIVE', code: 'USER_NOT_ACTIVE' }, 'Ongeldige inloggegevens'],
    ['PIN_RESET_EXPIRED', 401, { error: 'PIN_RESET_EXPIRED', code: 'PIN_RESET_EXPIRED' }, 'Je tijdelijke PIN is verlopen. Vraag via "PIN vergeten?" een nieuwe aan.'],
    ['LOGIN_LOCKED', 429, { error: 'LOGIN_LOCKED', code: 'LOGIN_LOCKED' }, 'Te veel pogingen. Probeer het over 5 minuten opnieuw of gebruik "PIN vergeten?".'],
    ['a code the screen does not translate', 400, { error: 'Ongeldige invoer: pin', code: 'BAD_REQUEST' }, 'Ongeldige invoer: pin'],
    ['a code in the text alone, which is not read', 401, { error: 'INVALID_PIN' }, 'INVALID_PIN'],
    ['another text', 500, { error: ' Server in onderhoud ', code: 'INTERNAL_ERROR' }, 'Server in onderhoud'],
    ['an empty error text', 500, { error: { message: '' } }, 'Inloggen mislukt'],
  ])('%s shows its text and does not sign in', async (_label, status, body, text) => {
    const { shown, state } = await attempt(status, body);
    expect(shown).toBe(text);
    expect(state.isAuthenticated).toBe(false);
  });

  test('a failure without any text falls back to "Inloggen mislukt"', () => {
    expect(loginErrorText(new Error(''))).toBe('Inloggen mislukt');
    expect(loginErrorText(new ApiError('   ', 400))).toBe('Inloggen mislukt');
    expect(loginErrorText('weird')).toBe('Inloggen mislukt');
  });
});
