/**
 * The deal fields a driver may change on the stop card: the value checked against the field's
 * kind, written to the CRM, and the replaced value kept in the edit log, in one transaction.
 * A value the field holds already is answered as saved, with nothing written.
 */
import { editableFieldByKey, isTimeRangeText, type EditableDealField } from '../../src/contract/dealFields.ts';
import type { DealUpdateFieldAnswer, DealUpdateFieldRequest } from '../../src/contract/schemas.ts';
import { isCalendarDateText } from '../../src/shared/amsterdamTime.ts';
import type { UserRow } from '../auth/users.ts';
import { statement, type Db } from '../db.ts';
import { CodedError, failsWith } from '../shared/refusals.ts';
import type { Crm } from './types.ts';
import { dealNotFound, requireVisibleDeal } from './visibility.ts';

const badValue = (text: string): CodedError<'BAD_REQUEST'> => new CodedError('BAD_REQUEST', `Ongeldige invoer: ${text}`);

/** The text the deal column gets for a value; refused when the value does not fit the field. */
function storedValueOf(field: EditableDealField, value: string | number | null, crm: Crm): string | null {
  if (value === null) return null;
  switch (field.kind) {
    case 'choice': {
      const id = typeof value === 'number' ? value : /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
      // The hosted CRM's own options, when it keeps them; else the built-in list.
      const options = crm.choiceOptions?.(field.member) ?? field.options;
      const option = options?.find((o) => o.id === id);
      if (!option) throw badValue(`value is geen optie van ${field.label}`);
      // The CRM answers choice fields with their label; the route shows it as it stands.
      return option.label;
    }
    case 'date':
      if (typeof value !== 'string' || !isCalendarDateText(value)) throw badValue(`value moet een datum JJJJ-MM-DD zijn voor ${field.label}`);
      return value;
    case 'timeRange':
      if (typeof value !== 'string' || !isTimeRangeText(value)) {
        throw badValue(`value moet een tijd UU:MM of een tijdvak UU:MM - UU:MM zijn voor ${field.label}`);
      }
      return value;
  }
}

export interface DealFieldEditsDeps {
  db: Db;
  crm: Crm;
  now: () => number;
}

export function createDealFieldEdits({ db, crm, now }: DealFieldEditsDeps) {
  const write = db.transaction((user: UserRow, dealId: number, field: EditableDealField, stored: string | null, at: number): void => {
    const deal = crm.getDeal(dealId);
    if (!deal) throw dealNotFound();
    // The value it holds already: no change to write or to log.
    if (deal[field.member] === stored) return;
    // The log row first: its id names the CRM write, so the office sees how its delivery went.
    const logged = statement(
      db,
      `INSERT INTO deal_field_edits (user_id, deal_id, field_key, member, old_value, new_value, edited_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.id, dealId, field.fieldKey, field.member, deal[field.member], stored, at);
    // A throw rolls the log row back with it.
    if (!crm.writeDealText(dealId, field.member, stored, at, { table: 'deal_field_edits', id: Number(logged.lastInsertRowid) })) throw dealNotFound();
  });

  return {
    /** One field of a deal the user may open; drivers reach only the deals of their routes, and an unknown deal answers alike. */
    update: failsWith(
      ['FIELD_NOT_EDITABLE', 'BAD_REQUEST', 'DEAL_NOT_FOUND'],
      (user: UserRow, edit: DealUpdateFieldRequest): DealUpdateFieldAnswer => {
        const field = editableFieldByKey(edit.field_key);
        if (!field) throw new CodedError('FIELD_NOT_EDITABLE', 'Ongeldige invoer: field_key is geen dealveld dat vanuit de app gewijzigd mag worden');
        const stored = storedValueOf(field, edit.value, crm);
        requireVisibleDeal(crm, user, edit.deal_id);
        write.immediate(user, edit.deal_id, field, stored, now());
        return { deal_id: edit.deal_id, field_key: field.fieldKey, value: edit.value };
      },
    ),
  };
}

export type DealFieldEdits = ReturnType<typeof createDealFieldEdits>;
