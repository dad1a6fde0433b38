import type { RouteStop } from '../contract/deal.ts';

/** A member as text: numbers written out, anything else that is not text counts as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export const hasText = (value: unknown): boolean => textOf(value).trim() !== '';

/** The test deal of the CRM: always treated as a test stop. */
export const testDealId = 13815;

export function isTestStop(stop: RouteStop): boolean {
  if (stop.is_test === true) return true;
  const title = textOf(stop.deal_title).toLowerCase();
  return title.includes('test') || title.includes('[e2e') || stop.deal_id === testDealId;
}
