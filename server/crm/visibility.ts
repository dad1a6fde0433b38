import { CodedError } from '../shared/refusals.ts';
import type { Crm, CrmViewer } from './types.ts';

/** A deal the viewer may not open answers exactly like a deal that does not exist. */
export const dealNotFound = (): CodedError<'DEAL_NOT_FOUND'> => new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden');

/** Refuses, as DEAL_NOT_FOUND, a deal on no route the viewer may open. */
export function requireVisibleDeal(crm: Crm, viewer: CrmViewer, dealId: number): void {
  if (!crm.isDealVisibleTo(viewer, dealId)) throw dealNotFound();
}
