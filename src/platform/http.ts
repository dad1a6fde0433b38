/**
 * The HTTP client: the platform's fetch, with the cookies of the app's origin. Tests hand in
 * their own function of the same type.
 */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export const browserFetch: HttpFetch = (input, init) => fetch(input, { credentials: 'include', ...init });
