import type { EndpointCode } from './endpoints.ts';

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

/**
 * The HTTP status of every error code, common and own: the one table the server answers from.
 * A store names the code and the text; the status is decided here.
 */
export const errorStatus = {
  BAD_REQUEST: 400,
  NOT_AUTHENTICATED: 401,
  FORBIDDEN: 403,
  PIN_CHANGE_REQUIRED: 403,
  NOT_FOUND: 404,
  RATE_LIMITED: 429,
  CROSS_ORIGIN_REFUSED: 403,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  REQUEST_TIMEOUT: 408,
  SERVICE_UNAVAILABLE: 503,
  INTERNAL_ERROR: 500,
  // Sign-in and PINs
  INVALID_PIN: 401,
  LOGIN_LOCKED: 429,
  USER_NOT_ACTIVE: 403,
  PIN_RESET_EXPIRED: 401,
  PIN_RESET_INVALID: 400,
  GPS_SESSION_INVALID: 401,
  NATIVE_GPS_UPDATE_REQUIRED: 400,
  // Accounts
  USER_NOT_FOUND: 404,
  OWN_ACCOUNT: 409,
  LAST_ADMIN: 409,
  // Route and deals
  FILTER_NOT_FOUND: 404,
  /** The hosted CRM cannot be reached and the server has no copy to answer from. */
  CRM_UNAVAILABLE: 503,
  DEAL_NOT_FOUND: 404,
  FIELD_NOT_EDITABLE: 400,
  TIMESTAMP_OUT_OF_RANGE: 400,
  // Photos and notes
  NOT_AN_IMAGE: 400,
  BAD_FILE_NAME: 400,
  PHOTO_TOO_LARGE: 413,
  DEAL_PHOTO_LIMIT: 409,
  DEAL_MEDIA_FULL: 413,
  PHOTO_NOT_FOUND: 404,
  NOT_PHOTO_AUTHOR: 403,
  NOTE_NOT_FOUND: 404,
  NOT_NOTE_AUTHOR: 403,
  NOTE_LINKED_TO_PHOTO: 409,
  CLIENT_ID_CONFLICT: 409,
  // Shifts and their review
  SHIFT_NOT_FOUND: 404,
  SHIFT_ALREADY_ENDED: 409,
  SHIFT_NOT_EDITABLE: 403,
  SHIFT_STILL_OPEN: 400,
  REVIEW_REASON_MISSING: 400,
  VERSION_CONFLICT: 409,
  PAY_PERIOD_CLOSED: 423,
  // Mail
  MAIL_NOT_FOUND: 404,
  // Payroll
  PERIOD_NOT_ENDED: 409,
  PERIOD_ALREADY_CLOSED: 409,
  SHIFTS_AWAITING_REVIEW: 409,
  PERIOD_WITHOUT_SHIFTS: 409,
  PERIOD_NOT_CLOSED: 409,
  NO_OPEN_CORRECTIONS: 409,
  PAYRUN_NOT_FOUND: 404,
  PAYRUN_NOT_EXPORTED: 409,
  PAYRUN_ALREADY_PAID: 409,
  PAYMENT_REFERENCE_MISSING: 400,
  EXPORT_MISMATCH: 409,
  DELTA_MINUTES_INVALID: 400,
} as const satisfies Record<CommonErrorCode | EndpointCode, number>;

export type ErrorCode = keyof typeof errorStatus;
