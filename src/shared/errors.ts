/** Errors that carry a machine code beside their text; callers switch on the code, never on the text. */

const wholeCode = /^[A-Z][A-Z0-9_]{3,}$/;

/**
 * An error with a code of capitals and underscores ("NATIVE_GPS_ROUTE_INVALID") and a text to
 * show. The code is kept as its literal type, so a store's result names the codes it can fail
 * with and the compiler checks them against the endpoint that answers them.
 */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/**
 * The machine code of a failure: its `code` member when that is text, else its message when
 * the whole message is one code (a plugin reports failures that way); otherwise none.
 */
export function errorCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code.trim() !== '') return code.trim();
  if (typeof message === 'string' && wholeCode.test(message.trim())) return message.trim();
  return null;
}

/** The text to show for a failure: its own message, or the action's fallback when it has none. */
export const messageOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);
