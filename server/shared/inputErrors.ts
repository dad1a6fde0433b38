/**
 * How a refused request reads: one Dutch text per problem the request schemas find. A schema's
 * own text (every message written in the contract) wins; these cover what zod would otherwise
 * say in English ("Invalid input: expected string, received undefined").
 */
import type { z } from 'zod';

type Issue = z.core.$ZodRawIssue;

const typeWords: Record<string, string> = {
  string: 'tekst',
  number: 'een getal',
  int: 'een geheel getal',
  bigint: 'een geheel getal',
  boolean: 'waar of onwaar (true of false)',
  object: 'een object',
  array: 'een lijst',
  date: 'een datum',
  null: 'leeg (null)',
};

const formatWords: Record<string, string> = {
  email: 'is geen geldig e-mailadres',
  url: 'is geen geldig webadres',
  uuid: 'is geen geldige UUID',
  datetime: 'is geen geldig tijdstip (ISO 8601)',
  date: 'is geen geldige datum (JJJJ-MM-DD)',
  time: 'is geen geldige tijd (UU:MM)',
};

const shown = (value: unknown): string => (typeof value === 'string' ? `"${value}"` : String(value));

/** The size words of a limit: characters of a text, items of a list, or the value of a number. */
function sizeText(origin: unknown, bound: number | bigint, side: 'min' | 'max', inclusive: boolean | undefined): string {
  const n = String(bound);
  if (origin === 'string' || origin === 'array' || origin === 'set' || origin === 'map' || origin === 'file') {
    const unit = origin === 'string' ? 'tekens' : origin === 'file' ? 'bytes' : 'items';
    if (side === 'min') return n === '1' ? 'mag niet leeg zijn' : `moet minstens ${n} ${unit} hebben`;
    return `mag hoogstens ${n} ${unit} hebben`;
  }
  if (side === 'min') return inclusive === false ? `moet groter zijn dan ${n}` : `moet minstens ${n} zijn`;
  return inclusive === false ? `moet kleiner zijn dan ${n}` : `mag hoogstens ${n} zijn`;
}

/** The Dutch text of one problem, without the member it is about; a problem of the whole request says so. */
export function dutchIssueText(issue: Issue): string {
  const text = memberIssueText(issue);
  const whole = (issue.path ?? []).length === 0 && (issue.code === 'invalid_type' || issue.code === 'invalid_union');
  return whole ? `de aanvraag ${text}` : text;
}

function memberIssueText(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'ontbreekt';
      return `moet ${typeWords[issue.expected] ?? `van het type ${issue.expected}`} zijn`;
    case 'too_small':
      return sizeText(issue.origin, issue.minimum, 'min', issue.inclusive);
    case 'too_big':
      return sizeText(issue.origin, issue.maximum, 'max', issue.inclusive);
    case 'invalid_format':
      return formatWords[issue.format] ?? 'heeft niet de juiste vorm';
    case 'invalid_value':
      return issue.values.length === 1 ? `moet ${shown(issue.values[0])} zijn` : `moet een van ${issue.values.map(shown).join(', ')} zijn`;
    case 'unrecognized_keys':
      return issue.keys.length === 1 ? `onbekend veld ${issue.keys[0] ?? ''}` : `onbekende velden ${issue.keys.join(', ')}`;
    case 'invalid_union':
      return 'past bij geen van de toegestane vormen';
    case 'not_multiple_of':
      return `moet een veelvoud van ${String(issue.divisor)} zijn`;
    case 'invalid_key':
      return 'bevat een ongeldige sleutel';
    case 'invalid_element':
      return 'bevat een ongeldige waarde';
    default:
      return 'is ongeldig';
  }
}

/** Parses with a schema: the data, or the Dutch text of its first problem with the member it is about. */
export function parseOrText<S extends z.ZodType>(schema: S, value: unknown): { ok: true; data: z.infer<S> } | { ok: false; text: string } {
  const result = schema.safeParse(value, { error: dutchIssueText });
  if (result.success) return { ok: true, data: result.data };
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return { ok: false, text: `Ongeldige invoer: ${where}${issue?.message ?? 'onbekende fout'}` };
}
