import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import type { ShiftEndAnswer } from '../../src/contract/shifts.ts';
import { readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { isRefusal } from '../shared/refusals.ts';
import type { ServerServices } from '../services.ts';

/**
 * The phone sends the start it shows the driver. The backend's start decides the worked time
 * and the answer carries it, so a phone with another start is corrected rather than refused:
 * refusing would leave a driver with a shift they cannot end. The difference is logged.
 */
function noteStartMismatch(request: FastifyRequest, claimed: string | undefined, answer: ShiftEndAnswer): void {
  const phone = claimed === undefined ? null : readTimestamp(claimed);
  if (phone === null || phone === Date.parse(answer.shift.start_ts)) return;
  request.log.warn({ shiftId: answer.shift.shift_id, phoneStart: claimed, start: answer.shift.start_ts }, 'shift ended with another start than the phone showed');
}

/** The driver's shifts and the administrators' review of them. */
export function registerShiftRoutes(app: FastifyInstance, services: ServerServices): void {
  const { shifts, shiftReview } = services;

  registerEndpoint(app, services, endpoints.shiftStart, ({ input, user }) => shifts.start(user.id, input.body));

  registerEndpoint(app, services, endpoints.shiftEnd, async ({ input, user, request }) => {
    const answer = await shifts.end(user, input.body);
    if (!isRefusal(answer)) noteStartMismatch(request, input.body.started_at, answer);
    return answer;
  });

  registerEndpoint(app, services, endpoints.myShifts, ({ user }) => shifts.mine(user.id));

  registerEndpoint(app, services, endpoints.myShiftEdit, ({ input, user }) => shifts.edit(user.id, input.params.shift_id, input.body));

  registerEndpoint(app, services, endpoints.adminShifts, ({ input }) => shiftReview.range(input.query.from, input.query.to));

  registerEndpoint(app, services, endpoints.adminShiftUpdate, ({ input, user }) =>
    shiftReview.review(input.query.shiftId, input.query.version, input.body, user),
  );

  registerEndpoint(app, services, endpoints.adminShiftBatch, ({ input, user }) => shiftReview.batch(input.body.shiftIds, input.body.status, user));
}
