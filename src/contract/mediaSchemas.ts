/** The request schemas of the photo and note endpoints; the app imports only their types. */
import { z } from 'zod';
import { noteSubjects, photoTypes } from './media.ts';
import { uuid } from './schemas.ts';

/** A record id in a query: decimal digits only. */
const queryId = (name: string) =>
  z
    .string({ error: `${name} ontbreekt` })
    .regex(/^[1-9]\d{0,14}$/, `${name} moet een getal zijn`)
    .transform(Number);

const subjectIds = noteSubjects.map((s) => s.id) as [string, ...string[]];
const subject = z.enum(subjectIds, { error: 'subject is geen bekend onderwerp' });
const content = z
  .string({ error: 'content moet tekst zijn' })
  .trim()
  .min(1, 'De notitie is leeg')
  .max(5000, 'De notitie is te lang (hoogstens 5000 tekens)');

/**
 * The phone's own id of a note or photo, made once and sent with every try: a repeat finds what
 * the first try stored. Optional, so an older app still saves; the server then makes one.
 */
const clientId = z.string({ error: 'client_id moet tekst zijn' }).regex(uuid, 'client_id moet een UUID zijn (kleine letters)').optional();

export const dealMediaQuery = z.object({ deal_id: queryId('deal_id') });
export type DealMediaQuery = z.input<typeof dealMediaQuery>;

export const photoUploadQuery = z.object({
  deal_id: queryId('deal_id'),
  type: z.enum(photoTypes, { error: 'type moet booth of bags zijn' }),
  client_id: clientId,
});
export type PhotoUploadQuery = z.input<typeof photoUploadQuery>;

export const photoFileQuery = z.object({
  file_id: queryId('file_id'),
  size: z.enum(['full', 'preview'], { error: 'size moet full of preview zijn' }).optional(),
});
export type PhotoFileQuery = z.input<typeof photoFileQuery>;

const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,12}(\.\d{1,15})?$/, `${name} moet een decimaal getal zijn`)
    .transform(Number)
    .refine((v) => v >= min && v <= max, `${name} ligt buiten het bereik`);

/** The text members of the upload form. */
export const photoUploadFields = z.object({
  user: z.string().max(200).optional(),
  deal_title: z.string().max(500).optional(),
  phone_lat: decimal('phone_lat', -90, 90).optional(),
  phone_lon: decimal('phone_lon', -180, 180).optional(),
  phone_accuracy_m: decimal('phone_accuracy_m', 0, 1_000_000).optional(),
  phone_age_ms: decimal('phone_age_ms', 0, 10 * 365 * 86_400_000).optional(),
});

export const noteCreateRequest = z.object({
  deal_id: z.number({ error: 'deal_id moet een getal zijn' }).int().positive().max(Number.MAX_SAFE_INTEGER),
  subject,
  content,
  client_id: clientId,
});
export type NoteCreateRequest = z.input<typeof noteCreateRequest>;

export const noteUpdateRequest = z.object({
  note_id: z.number({ error: 'note_id moet een getal zijn' }).int().positive().max(Number.MAX_SAFE_INTEGER),
  subject,
  content,
});
export type NoteUpdateRequest = z.input<typeof noteUpdateRequest>;

export const noteDeleteQuery = z.object({ note_id: queryId('note_id') });
export type NoteDeleteQuery = z.input<typeof noteDeleteQuery>;
export const photoDeleteQuery = z.object({ file_id: queryId('file_id'), note_id: queryId('note_id').optional() });
export type PhotoDeleteQuery = z.input<typeof photoDeleteQuery>;
