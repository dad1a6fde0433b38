import type { DealTextMember } from '../../../src/contract/deal.ts';
import type { GpsEventKind, GpsPhase } from '../../../src/shared/words.ts';

/**
 * One change Kavero owes the hosted CRM. It is stored in the same transaction as the change
 * itself, so an acknowledged registration, edit or note is never lost on its way there.
 */
export type CrmOutboxItem =
  | { type: 'gps_time'; dealId: number; phase: GpsPhase; kind: GpsEventKind; date: string; time: string }
  | { type: 'gps_clear'; dealId: number; phase: GpsPhase; kind: GpsEventKind }
  /**
   * `previous` is the value the driver saw and replaced: delivered only while Pipedrive still
   * holds it (or already holds `value`), so a value changed in Pipedrive since is not overwritten.
   */
  | { type: 'deal_text'; dealId: number; member: DealTextMember; value: string | null; previous?: string | null }
  /**
   * `noteId` is Kavero's own note id; `key` the id the phone made for the note (its client id),
   * which the delivered note carries, so a retry after a lost answer finds the note it wrote.
   */
  | { type: 'note_create'; dealId: number; noteId: number; key: string; content: string }
  | { type: 'note_update'; dealId: number; noteId: number; content: string }
  | { type: 'note_delete'; dealId: number; noteId: number };

/** Where the item came from, so the office can show its delivery beside the registration. */
export interface CrmOutboxSource {
  table: 'gps_events' | 'gps_manual_registrations' | 'deal_field_edits' | 'deal_notes';
  /** The row's key: a GPS event's event id, the row id of the others. */
  id: number | string;
}

/** The writing end of the outbox. Synchronous: it runs inside the caller's transaction. */
export interface CrmOutbox {
  enqueue(item: CrmOutboxItem, now: number, source?: CrmOutboxSource): number;
}
