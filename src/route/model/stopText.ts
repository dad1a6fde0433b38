import { hasText, textOf } from '../../shared/guards.ts';
import type { RouteStop } from '../../contract/index.ts';


/** The test deal of the CRM: always treated as a test stop. */
export const testDealId = 13815;

export function isTestStop(stop: RouteStop): boolean {
  if (stop.is_test === true) return true;
  const title = textOf(stop.deal_title).toLowerCase();
  return title.includes('test') || title.includes('[e2e') || stop.deal_id === testDealId;
}

/**
 * A stop where the booth is only taken down: its goal names the tear-down ("afbouw") and not the
 * set-up, and it has no set-up date.
 */
export function isTearDownOnlyStop(stop: RouteStop): boolean {
  const goal = textOf(stop.stop_goal).toLowerCase();
  return goal.includes('afbouw') && !goal.includes('opbouw') && !hasText(stop.datum_opbouw);
}
