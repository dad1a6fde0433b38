import { type ApiClient, type AppStore, tokenOf, toSessionUser } from '../app/index.ts';
import { isRecord } from '../shared/guards.ts';
import { endpoints, type LoginPinRequest } from '../contract/index.ts';


/**
 * Sends e-mail and PIN as typed and signs in with the answer. Throws on a refused login or an
 * answer that is not a user record; the screen turns the failure into its text.
 */
export async function signInWithPin(api: ApiClient, store: AppStore, email: string, pin: string): Promise<void> {
  const body: LoginPinRequest = { email, pin };
  const answer: unknown = await api.call(endpoints.loginPin, { body });
  if (!isRecord(answer) || typeof answer.email !== 'string' || typeof answer.name !== 'string') {
    throw new Error('Ongeldige login response');
  }
  store.getState().login(toSessionUser(answer), tokenOf(answer));
}
