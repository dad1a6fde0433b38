/**
 * Every error answer of the backend is `{ error, code }`: `error` is the Dutch text a screen
 * shows as it stands, `code` the machine code callers switch on. Where a screen translates the
 * code itself (login), `error` holds the code too.
 */
export interface ErrorAnswer {
  error: string;
  code: string;
}

/** Codes any endpoint may answer, besides its own. */
export const commonErrorCodes = [
  'BAD_REQUEST',
  'NOT_AUTHENTICATED',
  'FORBIDDEN',
  'PIN_CHANGE_REQUIRED',
  'NOT_FOUND',
  'RATE_LIMITED',
  'CROSS_ORIGIN_REFUSED',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'REQUEST_TIMEOUT',
  'SERVICE_UNAVAILABLE',
  'INTERNAL_ERROR',
] as const;
export type CommonErrorCode = (typeof commonErrorCodes)[number];
