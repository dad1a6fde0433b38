import type { HttpFetch } from '../platform/index.ts';
import { errorCodeOfAnswer } from './api.ts';

/**
 * The page's fetch, telling `onRefused` whenever the backend answers "not signed in" (401 with
 * `NOT_AUTHENTICATED`): the session ended while the app still shows its user. Other 401s (a
 * wrong PIN) are answers to a sign-in, not the end of one. The caller reads the answer as sent.
 */
export function watchSessionEnd(fetch: HttpFetch, onRefused: () => void): HttpFetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.status === 401) {
      void response
        .clone()
        .json()
        .then((body: unknown) => {
          if (errorCodeOfAnswer(body) === 'NOT_AUTHENTICATED') onRefused();
        })
        .catch(() => undefined);
    }
    return response;
  };
}
