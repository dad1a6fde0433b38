import type { HttpFetch } from './http.ts';
import { startAnswersGlobal } from '../shared/startScript.ts';

/** The start script's answers by request path, and when it asked (epoch ms). */
export interface StartAnswers {
  at: number;
  answers: Record<string, Promise<Response>>;
}

/** An answer asked for at start is used only by a request made this soon after. */
export const startAnswerWindowMs = 15_000;

function isStartAnswers(value: unknown): value is StartAnswers {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { at?: unknown; answers?: unknown };
  return typeof v.at === 'number' && typeof v.answers === 'object' && v.answers !== null;
}

/** The start script's answers on this page, taken off the page so that no one else reads them. */
export function takeStartAnswers(page: object = globalThis): StartAnswers | null {
  const found: unknown = Reflect.get(page, startAnswersGlobal);
  Reflect.deleteProperty(page, startAnswersGlobal);
  return isStartAnswers(found) ? found : null;
}

/**
 * A fetch that hands a plain GET of a path the start script already asked for its answer
 * (once; a second request goes to the network), as long as the window holds. Answers nobody
 * took are read to their end when the window closes, so that their requests finish.
 */
export function withStartAnswers(
  fetchFn: HttpFetch,
  start: StartAnswers | null,
  now: () => number = Date.now,
  timers: Pick<typeof globalThis, 'setTimeout'> = globalThis,
): HttpFetch {
  if (start === null) return fetchFn;
  const waiting = new Map(Object.entries(start.answers));
  const drain = (): void => {
    for (const answer of waiting.values()) {
      answer.then((response) => response.arrayBuffer()).catch(() => undefined);
    }
    waiting.clear();
  };
  timers.setTimeout(drain, Math.max(0, start.at + startAnswerWindowMs - now()));
  return (input, init) => {
    const answer = waiting.get(input);
    const plain = (init?.method ?? 'GET') === 'GET' && init?.body == null;
    if (answer === undefined || !plain) return fetchFn(input, init);
    waiting.delete(input);
    if (now() - start.at > startAnswerWindowMs) {
      void answer.then((response) => response.arrayBuffer()).catch(() => undefined);
      return fetchFn(input, init);
    }
    // No answer at all (offline): the request is made again, as it would have been without the start script.
    return answer.catch(() => fetchFn(input, init));
  };
}
