/** Registration, PIN recovery and change, and the administrators' user management. */
import { z } from 'zod';
import { worksViaOptions } from './accountWords.ts';

const pin = (label: string) => z.string({ error: `${label} ontbreekt` }).regex(/^[0-9]{6}$/, `${label} moet 6 cijfers zijn`);
/** Control characters and line breaks (U+2028/9 too): a name or number is shown inside mail headers and CSV cells. */
const controlOrLineBreak = /[\p{C}\u2028\u2029]/u;
const requiredText = (label: string, max: number) =>
  z
    .string({ error: `${label} ontbreekt` })
    .trim()
    .min(1, `${label} ontbreekt`)
    .max(max, `${label} is te lang`)
    .refine((text) => !controlOrLineBreak.test(text), `${label} mag geen regeleinden of stuurtekens bevatten`);
const email = z
  .string({ error: 'email ontbreekt' })
  .trim()
  .max(320, 'email is te lang')
  .pipe(z.email({ error: 'email is geen geldig e-mailadres' }));

export const registerRequest = z.object({
  first_name: requiredText('Voornaam', 100),
  last_name: requiredText('Achternaam', 100),
  email,
  phone: requiredText('Telefoonnummer', 40),
  works_via: z.enum(worksViaOptions, { error: 'Werkt via is geen bekende keuze' }),
  pin: pin('PIN'),
});
export type RegisterRequest = z.input<typeof registerRequest>;

export const pinResetRequestRequest = z.object({ email });
export type PinResetRequestRequest = z.input<typeof pinResetRequestRequest>;

export const pinResetRequest = z.object({
  token: z.string({ error: 'token ontbreekt' }).min(1, 'token ontbreekt').max(200, 'token is te lang'),
  pin: pin('PIN'),
});
export type PinResetRequest = z.input<typeof pinResetRequest>;

export const pinChangeRequest = z.object({
  current_pin: z.string({ error: 'current_pin ontbreekt' }).min(1, 'current_pin ontbreekt').max(20),
  new_pin: pin('Nieuwe PIN'),
});
export type PinChangeRequest = z.input<typeof pinChangeRequest>;

/** The account an administrator acts on, in the query. */
export const adminUserQuery = z.object({
  email: z.string({ error: 'email ontbreekt' }).trim().min(1, 'email ontbreekt').max(320),
  action: z.string().optional(),
});
export type AdminUserQuery = z.input<typeof adminUserQuery>;

export const adminUserUpdateRequest = z.object({ active: z.boolean({ error: 'active moet waar of onwaar zijn' }) });
export type AdminUserUpdateRequest = z.input<typeof adminUserUpdateRequest>;
