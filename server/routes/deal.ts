import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import type { UserRow } from '../auth/users.ts';
import { requireUser, userOf } from '../http/auth.ts';
import { badRequest, HttpError, parseInput } from '../http/errors.ts';
import { crmOf } from '../crm/index.ts';
import { isCalendarDateText } from '../../src/shared/amsterdamTime.ts';
import { editableFieldByKey, isTimeRangeText, type EditableDealField } from '../../src/contract/dealFields.ts';

export const dealNotFound = (): HttpError => new HttpError(404, 'DEAL_NOT_FOUND', 'Deal niet gevonden');

const updateBody = z.object({
  deal_id: z.number({ error: 'deal_id moet een getal zijn' }).int().positive().max(Number.MAX_SAFE_INTEGER),
  field_key: z.string({ error: 'field_key ontbreekt' }).max(100),
  value: z.union([z.string().max(100), z.number(), z.null()], { error: 'value moet tekst, een getal of null zijn' }),
});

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
export function registerDealRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const crm = crmOf(ctx);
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

  app.post('/api/deal/update-field', { preHandler: requireUser(ctx) }, (request) => {
    const body = parseInput(updateBody, request.body);
    const field = editableFieldByKey(body.field_key);
    if (!field) throw badRequest('Ongeldige invoer: field_key is geen dealveld dat vanuit de app gewijzigd mag worden');
    const stored = storedValueOf(field, body.value);
    const user = userOf(request);
    // Drivers change only deals of the routes they can load; an unknown deal answers alike.
    if (!crm.isDealVisibleTo(user, body.deal_id)) throw dealNotFound();
    if (!write.immediate(user, body.deal_id, field, stored, ctx.now())) throw dealNotFound();
    return { success: true, data: { deal_id: body.deal_id, field_key: field.fieldKey, value: body.value } };
  });
}
