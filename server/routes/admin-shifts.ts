/*
 * Registers three HTTP handlers that parse their input against contract schemas, hand the work to
 * the shift store and review functions, and wrap the result in a `{ success: true, data }`
 * envelope. They hold no review rules and no state of their own; what they share is the database
 * handle. The two handlers that change shifts also pass on the signed-in user's id and email and
 * the time from `ctx.now()`.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  adminShiftBatchBody,
  adminShiftPatchBody,
  adminShiftPatchQuery,
  adminShiftsRangeQuery,
  type AdminShiftBatchAnswer,
  type AdminShiftPatchAnswer,
  type AdminShiftsAnswer,
} from '../../src/contract/adminShifts.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { parseInput } from '../http/errors.ts';
import { reviewBatch, reviewShift } from '../shifts/review.ts';
import { shiftsInRange, toShiftRecord } from '../shifts/store.ts';

/** The administrators' hours review: the range, one change on a version, and batches. */
export function registerAdminShiftRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const { db } = ctx;

  registerLegacyEndpoint(app, ctx, endpoints.adminShifts, (request, reply) => {
    const { from, to } = parseInput(adminShiftsRangeQuery, request.query);
    const answer: AdminShiftsAnswer = { shifts: shiftsInRange(db, from, to).map((row) => toShiftRecord(row, true)) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.adminShiftUpdate, (request, reply) => {
    const { shiftId, version } = parseInput(adminShiftPatchQuery, request.query);
    const change = parseInput(adminShiftPatchBody, request.body);
    const user = userOf(request);
    // Shift id and version come from the query, the change from the body. Both are parsed before
    // this call, so input that fails to parse never reaches `reviewShift`.
    const updated = reviewShift(db, shiftId, version, change, { id: user.id, email: user.email }, ctx.now());
    const answer: AdminShiftPatchAnswer = { shift: toShiftRecord(updated, true) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.adminShiftBatch, (request, reply) => {
    const body = parseInput(adminShiftBatchBody, request.body);
    const user = userOf(request);
    const answer: AdminShiftBatchAnswer = reviewBatch(db, body.shiftIds, body.status, { id: user.id, email: user.email }, ctx.now());
    return reply.send({ success: true, data: answer });
  });
}
