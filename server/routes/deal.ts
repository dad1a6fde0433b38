import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { dealUpdateFieldRequest, type DealUpdateFieldAnswer } from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import type { UserRow } from '../auth/users.ts';
import { userOf } from '../http/auth.ts';
import { badRequest, HttpError, parseInput } from '../http/errors.ts';

import { isCalendarDateText } from '../../src/shared/amsterdamTime.ts';
import { editableFieldByKey, isTimeRangeText, type EditableDealField } from '../../src/contract/dealFields.ts';

export const dealNotFound = (): HttpError => new HttpError(404, 'DEAL_NOT_FOUND', 'Deal niet gevonden');

/** The text the deal column gets for a value, or a 400 naming what is wrong. */
function storedValueOf(field: EditableDealField, value: string | number | null): string | null {
  if (value === null) return null;
  switch (field.kind) {
    case 'choice': {
      const id = typeof value === 'number' ? value : /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
      const option = field.options?.find((o) => o.id === id);
      if (!option) throw badRequest(`Ongeldige invoer: value is geen optie van ${field.label}`);
      // The CRM answers choice fields with their label; the route shows it as it stands.
      return option.label;
    }
    case 'date':
      if (typeof value !== 'string' || !isCalendarDateText(value)) {
        throw badRequest(`Ongeldige invoer: value moet een datum JJJJ-MM-DD zijn voor ${field.label}`);
      }
      return value;
    case 'timeRange':
      if (typeof value !== 'string' || !isTimeRangeText(value)) {
        throw badRequest(`Ongeldige invoer: value moet een tijd UU:MM of een tijdvak UU:MM - UU:MM zijn voor ${field.label}`);
      }
      return value;
  }
}

/** POST /api/deal/update-field: one of the six deal fields a driver may change on the stop card. */
export function registerDealRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const crm = ctx.crm;
  const insertEdit = ctx.db.prepare(
    `INSERT INTO deal_field_edits (user_id, deal_id, field_key, member, old_value, new_value, edited_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const write = ctx.db.transaction(
    (user: UserRow, dealId: number, field: EditableDealField, stored: string | null, now: number): boolean => {
      const deal = crm.getDeal(dealId);
      if (!deal) return false;
      if (!crm.writeDealText(dealId, field.member, stored, now)) return false;
      insertEdit.run(user.id, dealId, field.fieldKey, field.member, deal[field.member], stored, now);
      return true;
    },
  );

  registerLegacyEndpoint(app, ctx, endpoints.dealUpdateField, (request) => {
    const body = parseInput(dealUpdateFieldRequest, request.body);
    const field = editableFieldByKey(body.field_key);
    if (!field) {
      throw new HttpError(400, 'FIELD_NOT_EDITABLE', 'Ongeldige invoer: field_key is geen dealveld dat vanuit de app gewijzigd mag worden');
    }
    const stored = storedValueOf(field, body.value);
    const user = userOf(request);
    // Drivers change only deals of the routes they can load; an unknown deal answers alike.
    if (!crm.isDealVisibleTo(user, body.deal_id)) throw dealNotFound();
    if (!write.immediate(user, body.deal_id, field, stored, ctx.now())) throw dealNotFound();
    const answer: DealUpdateFieldAnswer = { deal_id: body.deal_id, field_key: field.fieldKey, value: body.value };
    return { success: true, data: answer };
  });
}
