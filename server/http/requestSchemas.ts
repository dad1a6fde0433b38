/**
 * The request schemas of every endpoint, keyed by its name in the contract's table. They live on
 * the server's side, so the app's entries stay free of zod; the compiler holds each schema's
 * input to the request type its entry declares.
 */
import { z } from 'zod';
import type { EndpointName, Endpoints, RequestOf } from '../../src/contract/endpoints.ts';
import {
  adminUserQuery,
  adminUserUpdateRequest,
  pinChangeRequest,
  pinResetRequest,
  pinResetRequestRequest,
  registerRequest,
} from '../../src/contract/accounts.ts';
import { adminShiftBatchBody, adminShiftPatchBody, adminShiftPatchQuery, adminShiftsRangeQuery } from '../../src/contract/adminShifts.ts';
import { clientErrorReport } from '../../src/contract/clientErrors.ts';
import { gpsOverviewQuery } from '../../src/contract/gpsOverview.ts';
import {
  dealMediaQuery,
  noteCreateRequest,
  noteDeleteQuery,
  noteUpdateRequest,
  photoDeleteQuery,
  photoFileQuery,
  photoUploadQuery,
} from '../../src/contract/mediaSchemas.ts';
import { gpsNativeRefreshRequest, gpsNativeSessionRequest } from '../../src/contract/nativeGps.ts';
import {
  payrollCorrectionRequest,
  payrollPayrunCreateRequest,
  payrollPayrunExportRequest,
  payrollPayrunPaidQuery,
  payrollPayrunPaidRequest,
  payrollPeriodCloseRequest,
} from '../../src/contract/payroll.ts';
import {
  dealUpdateFieldRequest,
  filtersQuery,
  gpsHeartbeatRequest,
  gpsManualRequest,
  gpsSyncRequest,
  loginPinRequest,
  routeQuery,
} from '../../src/contract/schemas.ts';
import { adminEndSessionsRequest } from '../../src/contract/sessions.ts';
import { shiftEditRequest, shiftEndRequest, shiftStartRequest } from '../../src/contract/shifts.ts';

/** A body read as a stream by its route (a multipart upload): nothing to parse up front. */
const streamed = Symbol('streamed');

/** One schema per request part the entry declares; a streamed body has none. */
type SchemasOf<R> = {
  [P in keyof R as undefined extends R[P] ? never : P]-?: R[P] extends FormData ? typeof streamed : z.ZodType<unknown, R[P]>;
};

const none = {} as const;

/** The whole table: every entry, no more. */
export const requestSchemas = {
  session: none,
  logout: none,
  loginPin: { body: loginPinRequest },
  filters: { query: filtersQuery },
  route: { query: routeQuery },
  gpsSync: { body: gpsSyncRequest },
  gpsHeartbeat: { body: gpsHeartbeatRequest },
  gpsNativeSession: { body: gpsNativeSessionRequest },
  gpsNativeRefresh: { body: gpsNativeRefreshRequest },
  gpsManual: { body: gpsManualRequest },
  dealUpdateField: { body: dealUpdateFieldRequest },
  adminEndSessions: { body: adminEndSessionsRequest },
  dealPhotos: { query: dealMediaQuery },
  dealNotes: { query: dealMediaQuery },
  dealPhotoUpload: { query: photoUploadQuery, body: streamed },
  dealPhotoFile: { query: photoFileQuery },
  dealNoteCreate: { body: noteCreateRequest },
  dealNoteUpdate: { body: noteUpdateRequest },
  dealNoteDelete: { query: noteDeleteQuery },
  dealPhotoDelete: { query: photoDeleteQuery },
  shiftStart: { body: shiftStartRequest },
  shiftEnd: { body: shiftEndRequest },
  myShifts: none,
  myShiftEdit: { params: z.object({ shift_id: z.string().min(1).max(200) }), body: shiftEditRequest },
  mailOutbox: none,
  mailOutboxMail: { params: z.object({ id: z.string().regex(/^\d{1,15}$/, 'geen geldig mailnummer') }) },
  register: { body: registerRequest },
  pinResetRequest: { body: pinResetRequestRequest },
  pinReset: { body: pinResetRequest },
  pinChange: { body: pinChangeRequest },
  adminUsers: none,
  adminUserUpdate: { query: adminUserQuery, body: adminUserUpdateRequest },
  adminUserPinReset: { query: adminUserQuery },
  adminUserDelete: { query: adminUserQuery },
  adminUserExport: { query: adminUserQuery },
  adminShifts: { query: adminShiftsRangeQuery },
  adminShiftUpdate: { query: adminShiftPatchQuery, body: adminShiftPatchBody },
  adminShiftBatch: { body: adminShiftBatchBody },
  adminGpsOverview: { query: gpsOverviewQuery },
  clientErrorReport: { body: clientErrorReport },
  payrollPeriods: none,
  payrollPeriodClose: { body: payrollPeriodCloseRequest },
  payrollPayruns: none,
  payrollPayrunCreate: { body: payrollPayrunCreateRequest },
  payrollPayrunPaid: { query: payrollPayrunPaidQuery, body: payrollPayrunPaidRequest },
  payrollPayrunExport: { body: payrollPayrunExportRequest },
  payrollCorrections: none,
  payrollCorrectionCreate: { body: payrollCorrectionRequest },
} as const satisfies { [K in EndpointName]: SchemasOf<RequestOf<Endpoints[K]>> };

export type RequestSchemas = typeof requestSchemas;

type Parsed<S> = S extends z.ZodType ? z.output<S> : S extends typeof streamed ? undefined : never;

/** What a route is handed: each declared part of the request, parsed. */
export type ParsedInput<K extends EndpointName> = { [P in keyof RequestSchemas[K]]: Parsed<RequestSchemas[K][P]> };

export const isStreamed = (schema: unknown): schema is typeof streamed => schema === streamed;
