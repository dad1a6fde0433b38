import { textOf } from '../../shared/guards.ts';
import type { RouteStop } from '../../contract/deal.ts';


/** The test deal of the CRM: always treated as a test stop. */
export const testDealId = 13815;

export function isTestStop(stop: RouteStop): boolean {
  if (stop.is_test === true) return true;
  const title = textOf(stop.deal_title).toLowerCase();
  return title.includes('test') || title.includes('[e2e') || stop.deal_id === testDealId;
}
