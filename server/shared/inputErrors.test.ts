import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { parseOrText } from './inputErrors.ts';
import { systemErrorText } from './systemErrors.ts';

const schema = z
  .object({
    name: z.string().min(2).max(5),
    note: z.string().min(1).optional(),
    count: z.number().int().min(1).max(9).optional(),
    more: z.number().gt(0).lt(10).multipleOf(2).optional(),
    mail: z.email().optional(),
    kind: z.enum(['a', 'b']).optional(),
    only: z.literal('x').optional(),
    list: z.array(z.string()).min(1).max(2).optional(),
    code: z.string().regex(/^\d+$/).optional(),
    own: z.string().refine((v) => v !== 'nee', 'mag geen nee zijn').optional(),
    either: z.union([z.object({ a: z.string() }).strict(), z.object({ b: z.string() }).strict()]).optional(),
  })
  .strict();

const textOf = (value: unknown): string | null => {
  const result = parseOrText(schema, value);
  return result.ok ? null : result.text;
};

describe('a refused request reads in Dutch', () => {
  test.each([
    ['a member left out', {}, 'name: ontbreekt'],
    ['a number for a text', { name: 5 }, 'name: moet tekst zijn'],
    ['text for a number', { name: 'abc', count: '3' }, 'count: moet een getal zijn'],
    ['a text too short', { name: 'a' }, 'name: moet minstens 2 tekens hebben'],
    ['a text too long', { name: 'abcdef' }, 'name: mag hoogstens 5 tekens hebben'],
    ['an empty text that must hold something', { name: 'abc', note: '' }, 'note: mag niet leeg zijn'],
    ['a part of a whole number', { name: 'abc', count: 1.5 }, 'count: moet een geheel getal zijn'],
    ['a number below its least', { name: 'abc', count: 0 }, 'count: moet minstens 1 zijn'],
    ['a number above its most', { name: 'abc', count: 10 }, 'count: mag hoogstens 9 zijn'],
    ['a number not above a bound', { name: 'abc', more: 0 }, 'more: moet groter zijn dan 0'],
    ['a number not below a bound', { name: 'abc', more: 10 }, 'more: moet kleiner zijn dan 10'],
    ['a number off its step', { name: 'abc', more: 3 }, 'more: moet een veelvoud van 2 zijn'],
    ['an address that is none', { name: 'abc', mail: 'geen' }, 'mail: is geen geldig e-mailadres'],
    ['a choice not offered', { name: 'abc', kind: 'c' }, 'kind: moet een van "a", "b" zijn'],
    ['a value not the one', { name: 'abc', only: 'y' }, 'only: moet "x" zijn'],
    ['an empty list', { name: 'abc', list: [] }, 'list: mag niet leeg zijn'],
    ['a list too long', { name: 'abc', list: ['a', 'b', 'c'] }, 'list: mag hoogstens 2 items hebben'],
    ['a list item of the wrong kind', { name: 'abc', list: [1] }, 'list.0: moet tekst zijn'],
    ['text not of its form', { name: 'abc', code: '12a' }, 'code: heeft niet de juiste vorm'],
    ["the schema's own text", { name: 'abc', own: 'nee' }, 'own: mag geen nee zijn'],
    ['a member nobody asked for', { name: 'abc', extra: 1 }, 'onbekend veld extra'],
    ['members nobody asked for', { name: 'abc', x: 1, y: 2 }, 'onbekende velden x, y'],
    ['none of the forms', { name: 'abc', either: { c: '1' } }, 'either: past bij geen van de toegestane vormen'],
    ['not an object at all', 'tekst', 'de aanvraag moet een object zijn'],
    ['a list for the whole', [1], 'de aanvraag moet een object zijn'],
  ])('%s', (_label, value, text) => {
    expect(textOf(value)).toBe(`Ongeldige invoer: ${text}`);
  });

  test('a good request passes unchanged', () => {
    expect(parseOrText(schema, { name: 'abc', count: 3 })).toEqual({ ok: true, data: { name: 'abc', count: 3 } });
  });
});

describe('a failure of the system reads in Dutch, with the library text kept', () => {
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  test.each([
    ['a full disk', coded('ENOSPC', 'no space left on device, write'), {}, 'Schijf vol (no space left on device, write)'],
    ['a code of the caller', coded('EAUTH', 'Invalid login'), { EAUTH: 'Aanmelden mislukt' }, 'Aanmelden mislukt (Invalid login)'],
    ['an unknown code', coded('EWHAT', 'odd'), {}, 'Fout EWHAT (odd)'],
    ['one of ours, without a code', new Error('Ontvanger geweigerd: a@b.nl'), {}, 'Ontvanger geweigerd: a@b.nl'],
    ['not an error', 'kapot', {}, 'kapot'],
  ])('%s', (_label, error, own, text) => {
    expect(systemErrorText(error, own)).toBe(text);
  });
});
