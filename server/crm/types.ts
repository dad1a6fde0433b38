import type { Role } from '../../src/contract/roles.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';
import type { DealFlagMember, DealNumberMember, DealTextMember } from '../../src/contract/deal.ts';
import type { CrmOutboxSource } from './outbox/types.ts';
import type { ChoiceOption, EditableStopMember } from '../../src/contract/dealFields.ts';

/** A planning filter: one route, depot or kind of trip. */
export interface CrmFilter {
  id: number;
  name: string;
}

/** Who is asking; filters meant for the office are not listed to drivers. */
export interface CrmViewer {
  role: Role;
  roles: readonly Role[];
}

/** One deal of the CRM with every member the route screen reads. */
export type CrmDeal = { deal_id: number; deal_title: string } & Record<DealTextMember, string | null> &
  Record<DealFlagMember, boolean> &
  Record<DealNumberMember, number | null>;

/** One registered GPS time, on the Amsterdam wall clock. */
export interface GpsTimeWrite {
  dealId: number;
  phase: GpsPhase;
  kind: GpsEventKind;
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM or HH:MM:SS */
  time: string;
}

/**
 * The CRM as the endpoints see it. The embedded store implements it on the server's own
 * SQLite database; an adapter for the hosted CRM takes its place behind the same calls.
 *
 * Reads return promises so that a remote adapter fits. `getDeal` and `writeGpsTime` are
 * synchronous on purpose: the GPS sync records its acknowledgement in the same database
 * transaction as the write (wrap both in `db.transaction`), so a registration is never
 * acknowledged without its time being stored. A remote adapter keeps that promise by writing
 * to an outbox in the same database and delivering from there; `source` names the caller's row
 * of the change, so the office sees how that row's delivery went (the embedded store ignores it).
 */
export interface Crm {
  /** The filters the viewer may choose, in planning order. `fresh` bypasses any cached list. */
  listFilters(viewer: CrmViewer, options?: { fresh?: boolean }): Promise<CrmFilter[]>;
  /**
   * The filter and its deals in route order; null when the filter is unknown or not the viewer's.
   * `mirrorAgeMs` is set when the CRM could not list the route now and the answer is the copy of
   * that long ago. A remote CRM that can give neither refuses with CRM_UNAVAILABLE.
   */
  getRoute(viewer: CrmViewer, filterId: number): Promise<{ filter: CrmFilter; deals: CrmDeal[]; mirrorAgeMs?: number } | null>;
  getDeal(dealId: number): CrmDeal | null;
  /**
   * Writes the date and time of one phase and kind and sets the phase's flag. False when the
   * deal does not exist. Throws on a date or time that is not a wall-clock value.
   */
  writeGpsTime(write: GpsTimeWrite, now: number, source?: CrmOutboxSource): boolean;
  /**
   * Empties the date and time of one phase and kind (the phase's flag stays as the other
   * kind leaves it). False when the deal does not exist. Synchronous, like `writeGpsTime`.
   */
  clearGpsTime(clear: Pick<GpsTimeWrite, 'dealId' | 'phase' | 'kind'>, now: number, source?: CrmOutboxSource): boolean;
  /** Whether the deal is on a route the viewer may open; an unknown deal is not. */
  isDealVisibleTo(viewer: CrmViewer, dealId: number): boolean;
  /** Writes one text member of a deal. False when the deal does not exist. */
  writeDealText(dealId: number, member: DealTextMember, value: string | null, now: number, source?: CrmOutboxSource): boolean;
  /**
   * The CRM's own options of a choice field, when it keeps them (the hosted CRM's field
   * definitions); null or absent: the built-in list of the field holds.
   */
  choiceOptions?(member: EditableStopMember): readonly ChoiceOption[] | null;
}
