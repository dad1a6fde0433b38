import { isManualWriteConfirmed } from '../../sync/index.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { endpoints, type GpsManualAnswer, type GpsManualRequest, type Unchecked } from '../../contract/index.ts';
import { isRecord } from '../../shared/guards.ts';

export interface ManualRegistrationDeps {
  confirm: (question: string) => boolean;
  post: (path: string, body: unknown) => Promise<unknown>;
  now: () => number;
  /** Told once the driver has said yes, before the request goes out. */
  onConfirmed?: () => void;
}

export type ManualOutcome =
  | { kind: 'declined' }
  | { kind: 'registered'; timestamp: string }
  | { kind: 'unconfirmed' }
  | { kind: 'failed'; message: string };

export const manualQuestion = (eventType: GpsEventKind): string =>
  `Weet je zeker dat je ${eventType === 'arrival' ? 'aankomst' : 'vertrek'} wilt registreren?`;

/**
 * An arrival or departure registered by hand, after the driver confirms. Only an answer that
 * confirms the CRM write gives a time; anything else leaves the card as it was.
 */
export async function registerManually(
  deps: ManualRegistrationDeps,
  dealId: number,
  phase: GpsPhase,
  eventType: GpsEventKind,
): Promise<ManualOutcome> {
  if (!deps.confirm(manualQuestion(eventType))) return { kind: 'declined' };
  deps.onConfirmed?.();
  const timestamp = new Date(deps.now()).toISOString();
  let answer: unknown;
  try {
    const body: GpsManualRequest = { deal_id: dealId, phase, event_type: eventType, timestamp };
    answer = await deps.post(endpoints.gpsManual.path, body);
  } catch (error) {
    const message = error instanceof Error && error.message.trim() !== '' ? error.message : 'Onbekende fout';
    return { kind: 'failed', message: `GPS registratie mislukt: ${message}` };
  }
  if (!isManualWriteConfirmed(answer)) return { kind: 'unconfirmed' };
  const record: Unchecked<GpsManualAnswer> = isRecord(answer) ? answer : {};
  const stored = record.server_stored_at;
  return { kind: 'registered', timestamp: typeof stored === 'string' && stored.trim() !== '' ? stored : timestamp };
}
