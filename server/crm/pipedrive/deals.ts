/**
 * A Pipedrive deal read into the members of a stop, through the account map: a custom field's
 * value by its key (an option field by its option's label), a standard field by its name, the
 * contact from the deal's person. A member the map does not name is empty.
 */
import { dealFlagMembers, dealNumberMembers, dealTextMembers } from '../../../src/contract/deal.ts';
import { gpsTimeFieldTable } from '../../../src/shared/gpsTimeFields.ts';
import type { CrmDeal } from '../types.ts';
import type { PipedriveMap } from './map.ts';

/** A deal as v2 lists it: standard fields at the top, custom fields in `custom_fields`. */
export interface PipedriveDeal {
  id: number;
  title?: string | null;
  person_id?: number | null;
  custom_fields?: Record<string, unknown> | null;
  [standard: string]: unknown;
}

/** A deal field as v1 `dealFields` gives it. */
export interface PipedriveField {
  key: string;
  name: string;
  field_type: string;
  options?: { id: number; label: string }[] | null;
}

/** What reading or writing a value needs of its field. */
export type FieldShape = Pick<PipedriveField, 'field_type' | 'options'>;

export interface PipedrivePerson {
  id: number;
  name: string | null;
  phone: string | null;
}

const hhmm = (text: string): string => (/^\d{2}:\d{2}:\d{2}$/.test(text) ? text.slice(0, 5) : text);

/** The text of a field value: option ids by their labels, composite values by their main part. */
export function textOfValue(value: unknown, field: FieldShape | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const labelOf = (id: unknown): string | null => {
    const option = field?.options?.find((o) => String(o.id) === String(id));
    return option ? option.label : null;
  };
  if (field?.field_type === 'enum' && (typeof value === 'number' || typeof value === 'string')) return labelOf(value) ?? String(value);
  if (Array.isArray(value)) {
    const parts = value.map((v: unknown) =>
      field?.field_type === 'set' && (typeof v === 'number' || typeof v === 'string') ? (labelOf(v) ?? String(v)) : textOfValue(v, undefined),
    );
    const shown = parts.filter((p): p is string => p !== null && p !== '');
    return shown.length > 0 ? shown.join(', ') : null;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A range (time or date) is shown as the app writes one: "10:00 - 12:00".
    if (record.until !== undefined && record.until !== null && typeof record.value === 'string' && typeof record.until === 'string') {
      return `${hhmm(record.value)} - ${hhmm(record.until)}`;
    }
    if (typeof record.formatted_address === 'string') return record.formatted_address || null;
    return textOfValue(record.value, field?.field_type === 'set' || field?.field_type === 'enum' ? field : undefined);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return value;
  return null;
}

/** The texts that read as a set flag: Pipedrive has no yes/no field, so an account uses an option or a text. */
const yesText = /^(ja|yes|true|1|x)$/i;

export function flagOfValue(value: unknown, field: FieldShape | undefined): boolean {
  if (value === true) return true;
  if (typeof value === 'number' && field?.field_type !== 'enum' && field?.field_type !== 'set') return value !== 0;
  const text = textOfValue(value, field);
  return text !== null && yesText.test(text.trim());
}

/** The field types a flag Kavero sets can live in. */
export const flagFieldTypes = ['enum', 'set', 'varchar', 'varchar_auto', 'text', 'double', 'int'] as const;

/**
 * The value that sets a flag in this field, as a PATCH carries it and `flagOfValue` reads it
 * back: an option field by its yes option's id, a text field "Ja", a number field 1. Undefined
 * when the field cannot hold a flag (another type, or an option field without a yes option).
 */
export function flagSetValue(field: FieldShape): unknown {
  switch (field.field_type) {
    case 'enum':
    case 'set': {
      const yes = field.options?.find((o) => yesText.test(o.label.trim()));
      if (yes === undefined) return undefined;
      return field.field_type === 'set' ? [yes.id] : yes.id;
    }
    case 'varchar':
    case 'varchar_auto':
    case 'text':
      return 'Ja';
    case 'double':
    case 'int':
      return 1;
    default:
      return undefined;
  }
}

function numberOfValue(value: unknown): number | null {
  const inner = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).value : value;
  const number = typeof inner === 'number' ? inner : typeof inner === 'string' && inner.trim() !== '' ? Number(inner) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** The raw value the map's source names on this deal, or undefined when it names nothing there. */
function sourceValue(source: string, deal: PipedriveDeal, person: PipedrivePerson | null): unknown {
  if (source === 'person.name') return person?.name ?? null;
  if (source === 'person.phone') return person?.phone ?? null;
  const custom = deal.custom_fields ?? {};
  if (Object.hasOwn(custom, source)) return custom[source];
  return deal[source];
}

export function crmDealOf(
  deal: PipedriveDeal,
  person: PipedrivePerson | null,
  map: PipedriveMap,
  fields: ReadonlyMap<string, PipedriveField>,
): CrmDeal {
  const read = (member: string): { value: unknown; field: PipedriveField | undefined } | null => {
    const source = map.fields[member as keyof PipedriveMap['fields']];
    if (source === undefined) return null;
    return { value: sourceValue(source, deal, person), field: fields.get(source) };
  };
  const titleSource = read('deal_title');
  const title = titleSource ? textOfValue(titleSource.value, titleSource.field) : null;
  const result = { deal_id: deal.id, deal_title: title ?? (typeof deal.title === 'string' ? deal.title : '') } as CrmDeal;
  for (const member of dealTextMembers) {
    const found = read(member);
    result[member] = found ? textOfValue(found.value, found.field) : null;
  }
  for (const member of dealNumberMembers) {
    const found = read(member);
    result[member] = found ? numberOfValue(found.value) : null;
  }
  for (const member of dealFlagMembers) {
    const found = read(member);
    result[member] = found ? flagOfValue(found.value, found.field) : false;
  }
  // A phase's GPS flag the account keeps no field for says whether any of its times is there.
  for (const row of gpsTimeFieldTable) {
    if (map.fields[row.flag] === undefined && (result[row.date] !== null || result[row.time] !== null)) result[row.flag] = true;
  }
  return result;
}

/** The phone a contact is reached on: the primary one, else the first. */
export function phoneOf(phones: unknown): string | null {
  if (!Array.isArray(phones)) return null;
  const list = phones.filter(
    (p): p is { value: string; primary?: boolean } => typeof p === 'object' && p !== null && typeof (p as { value?: unknown }).value === 'string',
  );
  const chosen = list.find((p) => p.primary === true) ?? list[0];
  return chosen && chosen.value !== '' ? chosen.value : null;
}
