import type { RegistrationResult } from '../../sync/index.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import type { GpsManualAnswer, Unchecked } from '../../contract/index.ts';

export interface ManualRegistrationDeps {
  confirm: (question: string) => boolean;
  /** The registration layer's: stores the registration in the queue, then tries to deliver it. */
  register: (dealId: number, phase: GpsPhase, eventType: GpsEventKind) => Promise<RegistrationResult & { timestamp: string }>;
  /** Told once the driver has said yes, before anything is stored. */
  onConfirmed?: () => void;
}

export type ManualOutcome =
  | { kind: 'declined' }
  /** The CRM has it: the time the server stored, or the tapped time without one. */
  | { kind: 'registered'; timestamp: string }
  /** Stored on the phone and waiting for delivery, as an automatic registration waits. */
  | { kind: 'queued'; timestamp: string }
  | { kind: 'failed'; message: string };

export const manualQuestion = (eventType: GpsEventKind): string =>
  `Weet je zeker dat je ${eventType === 'arrival' ? 'aankomst' : 'vertrek'} wilt registreren?`;

const failed = (message: string | null | undefined): ManualOutcome => ({
  kind: 'failed',
  message: `GPS registratie mislukt: ${message !== null && message !== undefined && message.trim() !== '' ? message : 'Onbekende fout'}`,
});

/**
 * An arrival or departure registered by hand, after the driver confirms. It fails only when
 * the phone could not store it or the backend refused it for good; without signal it waits.
 */
export async function registerManually(
  deps: ManualRegistrationDeps,
  dealId: number,
  phase: GpsPhase,
  eventType: GpsEventKind,
): Promise<ManualOutcome> {
  if (!deps.confirm(manualQuestion(eventType))) return { kind: 'declined' };
  deps.onConfirmed?.();
  let result: RegistrationResult & { timestamp: string };
  try {
    result = await deps.register(dealId, phase, eventType);
  } catch (error) {
    return failed(error instanceof Error ? error.message : null);
  }
  if (!result.registered) return failed(result.reason);
  if (result.queueDecision === 'dead_letter') return failed(result.message ?? result.reason);
  if (!result.durable) return { kind: 'queued', timestamp: result.timestamp };
  const answer: Unchecked<GpsManualAnswer> = result.response ?? {};
  const stored = answer.server_stored_at;
  return { kind: 'registered', timestamp: typeof stored === 'string' && stored.trim() !== '' ? stored : result.timestamp };
}
