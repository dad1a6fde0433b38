/**
 * The deal fields a driver may edit on the stop card, with the CRM's own field keys and option
 * lists. Shared by the app and the server: the server accepts exactly these keys and options.
 * No browser or server imports here.
 */

export interface ChoiceOption {
  id: number;
  label: string;
}

export type DealFieldKind = 'choice' | 'date' | 'timeRange';

/** The stop members the editors start from and write back to. */
export type EditableStopMember =
  | 'ingesteld'
  | 'datum_opbouw'
  | 'datum_afbouw'
  | 'afbouw_overlegd_dag_event'
  | 'afbouw_overlegd_dag_na'
  | 'type_booth_planning';

export interface EditableDealField {
  label: string;
  member: EditableStopMember;
  kind: DealFieldKind;
  /** The CRM's identifier of the deal field. */
  fieldKey: string;
  /** For choice fields: the options, in display order. */
  options?: readonly ChoiceOption[];
}

export const ingesteldOptions: readonly ChoiceOption[] = [
  { id: 728, label: 'Computer ingesteld' },
  { id: 729, label: 'Screen gemaakt' },
  { id: 730, label: '1/2 computers ingesteld' },
  { id: 756, label: 'Geen verandering' },
  { id: 765, label: '+ mail' },
  { id: 854, label: 'n.o.t.k' },
  { id: 876, label: '! Aanpassing screen nodig' },
  { id: 992, label: 'Png In Drive' },
];

/** The booth models of the fleet, in the planners' display order, with their CRM option ids. */
export const boothTypeOptions: readonly ChoiceOption[] = [
  { id: 1101, label: 'Spiegelbooth' },
  { id: 1102, label: 'Spiegelbooth XL' },
  { id: 1103, label: 'Spiegelbooth Zwart' },
  { id: 1104, label: 'Spiegelbooth Goud' },
  { id: 1105, label: 'Magic Mirror' },
  { id: 1106, label: 'Magic Mirror Rond' },
  { id: 1107, label: 'Selfiebooth Wit' },
  { id: 1108, label: 'Selfiebooth Zwart' },
  { id: 1109, label: 'Selfiebooth Hout' },
  { id: 1110, label: 'Selfiebooth Mini' },
  { id: 1111, label: 'Selfiezuil Eco' },
  { id: 1112, label: 'Fotozuil Classic' },
  { id: 1113, label: 'Fotozuil Premium' },
  { id: 1114, label: 'Retro booth' },
  { id: 1115, label: 'Retro booth Vintage' },
  { id: 1116, label: 'Fotocabine Gesloten' },
  { id: 1117, label: 'Fotocabine Open' },
  { id: 1118, label: 'Polaroid booth' },
  { id: 1119, label: 'Instant print booth' },
  { id: 1120, label: 'GIF booth' },
  { id: 1121, label: 'Boomerang booth' },
  { id: 1122, label: 'Slow motion booth' },
  { id: 1123, label: '360 booth' },
  { id: 1124, label: '360 booth XL' },
  { id: 1125, label: 'Bullet time booth' },
  { id: 1126, label: 'Green screen booth' },
  { id: 1127, label: 'AI booth' },
  { id: 1128, label: 'AI booth Karikatuur' },
  { id: 1129, label: 'Glam booth' },
  { id: 1130, label: 'Glam booth Zwart-wit' },
  { id: 1131, label: 'Flower wall booth' },
  { id: 1132, label: 'Neon booth' },
  { id: 1133, label: 'Ringlight booth' },
  { id: 1134, label: 'iPad booth' },
  { id: 1135, label: 'iPad booth op statief' },
  { id: 1136, label: 'Tablet zuil' },
  { id: 1137, label: 'Social media booth' },
  { id: 1138, label: 'Video guestbook' },
  { id: 1139, label: 'Audio guestbook' },
  { id: 1140, label: 'Retro telefoon' },
  { id: 1141, label: 'Mozaïek booth' },
  { id: 1142, label: 'Sketchbot' },
  { id: 1143, label: 'Outdoor booth' },
  { id: 1144, label: 'Kerstbooth' },
  { id: 1145, label: 'Huur zonder begeleiding' },
];

export const editableDealFields = {
  INGESTELD: {
    label: 'Ingesteld',
    member: 'ingesteld',
    kind: 'choice',
    fieldKey: '4db442c098fb15928d9d97206c738822bb3549c0',
    options: ingesteldOptions,
  },
  DATUM_OPBOUW: {
    label: 'Datum opbouw',
    member: 'datum_opbouw',
    kind: 'date',
    fieldKey: '25b574f1affbb468c2149908a725ff138662ca38',
  },
  DATUM_AFBOUW: {
    label: 'Datum afbouw',
    member: 'datum_afbouw',
    kind: 'date',
    fieldKey: 'd81cd545ba78c4fe3ca764adec643ff2ba63d24c',
  },
  AFBOUW_OVERLEGD_DAG_EVENT: {
    label: 'Afbouw overlegd (dag event)',
    member: 'afbouw_overlegd_dag_event',
    kind: 'timeRange',
    fieldKey: 'f99df266eb37136d892d14ab949dee5e3cea4ea8',
  },
  AFBOUW_OVERLEGD_DAG_NA: {
    label: 'Afbouw overlegd (dag na)',
    member: 'afbouw_overlegd_dag_na',
    kind: 'timeRange',
    fieldKey: '0976c9e24d24ae1618cb81d8f051023bf8d1bb52',
  },
  TYPE_BOOTH_PLANNING: {
    label: 'Type booth',
    member: 'type_booth_planning',
    kind: 'choice',
    fieldKey: 'f99afc5ad8d723421f9ef71733fddba1a4478964',
    options: boothTypeOptions,
  },
} as const satisfies Record<string, EditableDealField>;

export type EditableDealFieldName = keyof typeof editableDealFields;

const fieldsByKey = new Map<string, EditableDealField>(
  Object.values(editableDealFields).map((field): [string, EditableDealField] => [field.fieldKey, field]),
);

/** The editable field with this CRM key, or none: any other key is not a driver's to change. */
export function editableFieldByKey(fieldKey: string): EditableDealField | undefined {
  return fieldsByKey.get(fieldKey);
}

/** Clock value HH:MM with a two-digit hour 00–23. */
export const clockValuePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time-range text as the CRM keeps it: "10:00 - 12:00", or a start alone. */
export function isTimeRangeText(text: string): boolean {
  const parts = text.split(' - ');
  if (parts.length === 1) return clockValuePattern.test(text);
  return parts.length === 2 && parts.every((p) => clockValuePattern.test(p));
}
