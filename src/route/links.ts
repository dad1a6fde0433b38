import { textOf } from '../shared/guards.ts';

/** A "tel:" link for a phone number as typed in the CRM; none without digits. */
export function telHref(value: unknown): string | null {
  const text = textOf(value).trim();
  const digits = text.replace(/[^\d]/g, '');
  if (digits.length < 3) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

/** The address when it is an http(s) map link, else none: no other scheme becomes a link. */
export function mapLinkHref(value: unknown): string | null {
  const text = textOf(value).trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
