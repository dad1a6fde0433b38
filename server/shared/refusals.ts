/**
 * How a store says what it can fail with. A store throws `new CodedError(code, text)` wherever
 * the refusal arises (inside a transaction the throw rolls it back); wrapped in `failsWith`, the
 * refusal comes back as the function's result, typed with the codes named there, so the route
 * that answers it is checked against its entry's codes by the compiler.
 */
import { CodedError } from '../../src/shared/errors.ts';

export { CodedError };

/** A store function's result: its record, or a refusal with one of its codes. */
export type Result<T, C extends string> = T | CodedError<C>;

const ownRefusal =
  <C extends string>(codes: readonly C[]) =>
  (error: unknown): error is CodedError<C> =>
    error instanceof CodedError && (codes as readonly string[]).includes((error as CodedError).code);

/**
 * `work` with its refusals returned instead of thrown. A refusal with a code not in `codes` is
 * a fault of the store: it stays thrown, and the endpoint answers it as an internal error.
 */
export function failsWith<const C extends string, A extends unknown[], T>(codes: readonly C[], work: (...args: A) => T): (...args: A) => Result<T, C> {
  const own = ownRefusal(codes);
  return (...args) => {
    try {
      return work(...args);
    } catch (error) {
      if (own(error)) return error;
      throw error;
    }
  };
}

/** `failsWith` for work that waits (a PIN hash, a mail, a file). */
export function failsWithAsync<const C extends string, A extends unknown[], T>(
  codes: readonly C[],
  work: (...args: A) => Promise<T>,
): (...args: A) => Promise<Result<T, C>> {
  const own = ownRefusal(codes);
  return async (...args) => {
    try {
      return await work(...args);
    } catch (error) {
      if (own(error)) return error;
      throw error;
    }
  };
}

/** Whether a store's result is a refusal. */
export const isRefusal = (value: unknown): value is CodedError => value instanceof CodedError;
