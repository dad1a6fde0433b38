/**
 * The HTTP client: the platform's fetch, with the cookies of the app's origin. Tests hand in
 * their own function of the same type.
 */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What a request without any answer fails with; screens show it as it stands. */
export const noConnectionText = 'Geen verbinding met de server';

export const browserFetch: HttpFetch = async (input, init) => {
  try {
    return await fetch(input, { credentials: 'include', ...init });
  } catch (error) {
    // A cancelled request stays a cancellation; every other failure means no answer came.
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new TypeError(noConnectionText, { cause: error });
  }
};
