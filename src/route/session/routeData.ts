import { hasGpsTime } from '../../shared/gpsTimeFields.ts';
import { amsterdamDate, amsterdamTime } from '../../shared/amsterdamTime.ts';
import { gpsTimeFieldsOf, hasGpsDateAndTime } from '../../shared/gpsTimeFields.ts';
import type { PendingGpsEventState } from '../model/timing.ts';
import { isTestStop } from '../model/stopText.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { hasText, isRecord, textOf } from '../../shared/guards.ts';
import { errorCodeOf } from '../../shared/errors.ts';
import type { RouteAnswer, RouteStop, Unchecked } from '../../contract/index.ts';

export const invalidStopDataText = 'Ongeldige stop data van server';

/** The CRM's own option lists of the stop card's choice fields, where it sent any. */
export type FieldOptions = NonNullable<RouteAnswer['field_options']>;

/** A route answer as the screen keeps it. */
export interface LoadedRoute {
  stops: RouteStop[];
  routeScope: string;
  routeScopeExpiresAt: string;
  fieldOptions: FieldOptions;
  /** Set when the server could not reach the CRM and answered its copy of this many seconds ago. */
  mirrorAgeSeconds: number | null;
}

/** The option lists of the answer; a list that is not one of `{ id, label }` is left out. */
function readFieldOptions(raw: unknown): FieldOptions {
  const lists: FieldOptions = {};
  if (!isRecord(raw)) return lists;
  for (const member of ['ingesteld', 'type_booth_planning'] as const) {
    const list = raw[member];
    if (
      Array.isArray(list) &&
      list.length > 0 &&
      list.every((o: unknown) => isRecord(o) && typeof o.id === 'number' && typeof o.label === 'string')
    ) {
      lists[member] = (list as { id: number; label: string }[]).map((o) => ({ id: o.id, label: o.label }));
    }
  }
  return lists;
}


/** The route answer, checked as a whole: one stop without a numeric id or a text title fails it all. */
export function readRouteAnswer(answer: unknown): LoadedRoute {
  if (!isRecord(answer)) throw new Error(invalidStopDataText);
  const body: Unchecked<RouteAnswer> = answer;
  const raw = body.stops ?? [];
  if (!Array.isArray(raw)) throw new Error(invalidStopDataText);
  const stops: RouteStop[] = [];
  for (const item of raw as unknown[]) {
    if (!isRecord(item)) throw new Error(invalidStopDataText);
    const { deal_id, deal_title } = item;
    if (typeof deal_id !== 'number' || !Number.isFinite(deal_id) || typeof deal_title !== 'string') {
      throw new Error(invalidStopDataText);
    }
    stops.push({ ...item, deal_id, deal_title });
  }
  return {
    stops,
    routeScope: typeof body.route_scope === 'string' ? body.route_scope : '',
    routeScopeExpiresAt: typeof body.route_scope_expires_at === 'string' ? body.route_scope_expires_at : '',
    fieldOptions: readFieldOptions(body.field_options),
    mirrorAgeSeconds:
      typeof body.mirror_age_seconds === 'number' && Number.isFinite(body.mirror_age_seconds) && body.mirror_age_seconds >= 0 ? body.mirror_age_seconds : null,
  };
}

export const clearFailedCode = 'NATIVE_GPS_ROUTE_CLEAR_FAILED';

/** The notice for GPS actions that wait for valid route data. */
export const gpsWaitNotice = (code: string): string =>
  `GPS blijft actief; automatische GPS-acties wachten op geldige routegegevens (${code}).`;

const nativeRoutePrefix = /^(?:NATIVE_GPS|GPS_NATIVE|ROUTE)_[A-Z0-9_]{3,}$/;

const errorTextOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * The code of a failed clear of the native route: the error's own code; for a plugin failure,
 * whose text is all it gives, the first code (a capital and three or more capitals, digits or
 * underscores) in that text.
 */
export function anyErrorCode(error: unknown): string | null {
  const own = errorCodeOf(error);
  if (own !== null) return own;
  return /[A-Z][A-Z0-9_]{3,}/.exec(errorTextOf(error))?.[0] ?? null;
}

/**
 * A native-route code of a failed load: NATIVE_GPS_…, GPS_NATIVE_… or ROUTE_…, from the
 * error's own code, else (a plugin failure) the first such code in its text. A backend refusal
 * carries its code, so "FILTER_NOT_FOUND" is never one.
 */
export function nativeRouteCode(error: unknown): string | null {
  const own = errorCodeOf(error);
  if (own !== null) return nativeRoutePrefix.test(own) ? own : null;
  return /(?:NATIVE_GPS|GPS_NATIVE|ROUTE)_[A-Z0-9_]{3,}/.exec(errorTextOf(error))?.[0] ?? null;
}

export const skippedNotice = (count: number): string =>
  `${String(count)} stop(s) zonder bruikbare coördinaten zijn overgeslagen voor automatische GPS-acties.`;

// ---- Local time overlay -------------------------------------------------------------------

export interface OverlayEntry {
  dealId: number;
  phase: GpsPhase;
  eventType: GpsEventKind;
  /** An instant text */
  timestamp: string;
}

/** Entries by deal, phase and kind; a Map keeps the order in which each key was first set. */
export type TimeOverlay = ReadonlyMap<string, OverlayEntry>;

export const overlayKey = (dealId: number, phase: GpsPhase, eventType: GpsEventKind): string =>
  `${String(dealId)}|${phase}|${eventType}`;

export function withOverlayEntry(overlay: TimeOverlay, entry: OverlayEntry): TimeOverlay {
  const next = new Map(overlay);
  next.set(overlayKey(entry.dealId, entry.phase, entry.eventType), entry);
  return next;
}

const instantOf = (timestamp: string): number | null => {
  const ms = Date.parse(timestamp);
  return Number.isFinite(ms) ? ms : null;
};

/** The stop with the overlay's times written into its GPS members; the stop itself is not changed. */
export function applyOverlay(stop: RouteStop, overlay: TimeOverlay): RouteStop {
  let result: RouteStop | null = null;
  for (const entry of overlay.values()) {
    if (entry.dealId !== stop.deal_id) continue;
    const instant = instantOf(entry.timestamp);
    // An entry without a readable instant has no date or time to show; it is left out.
    if (instant === null) continue;
    const fields = gpsTimeFieldsOf(entry.phase, entry.eventType);
    result ??= { ...stop };
    result[fields.date] = amsterdamDate(instant);
    result[fields.time] = amsterdamTime(instant);
    result[fields.flag] = true;
  }
  return result ?? stop;
}

/**
 * A new load's stops, each replaced by the one already held when it is the same to the letter,
 * and the held list itself when nothing changed: the cards of unchanged stops are not drawn again
 * (the kept route on screen, then the fresh answer that brings the same day).
 */
export function sharedStops(held: RouteStop[], loaded: RouteStop[]): RouteStop[] {
  const byId = new Map(held.map((stop) => [stop.deal_id, stop]));
  let unchanged = held.length === loaded.length;
  const shared = loaded.map((stop, i) => {
    const old = byId.get(stop.deal_id);
    const same = old !== undefined && JSON.stringify(old) === JSON.stringify(stop);
    if (!same || held[i] !== old) unchanged = false;
    return same ? old : stop;
  });
  return unchanged ? held : shared;
}

/** Keeps the entries the backend has not caught up with (same or later time in the stop). */
export function pruneOverlay(overlay: TimeOverlay, stops: readonly RouteStop[]): TimeOverlay {
  const byDeal = new Map(stops.map((s) => [s.deal_id, s]));
  const next = new Map<string, OverlayEntry>();
  for (const [key, entry] of overlay) {
    const stop = byDeal.get(entry.dealId);
    const fields = gpsTimeFieldsOf(entry.phase, entry.eventType);
    const instant = instantOf(entry.timestamp);
    const keep =
      stop === undefined ||
      !hasText(stop[fields.date]) ||
      !hasText(stop[fields.time]) ||
      instant === null ||
      `${textOf(stop[fields.date])}T${textOf(stop[fields.time])}` < `${amsterdamDate(instant)}T${amsterdamTime(instant)}`;
    if (keep) next.set(key, entry);
  }
  return next;
}

/** The phase of the stop's next registration. */
export function phaseOf(stop: RouteStop): GpsPhase {
  return hasText(stop.opbouw_gps_departure_time) ? 'afbouw' : 'opbouw';
}

// ---- Pending GPS event states -------------------------------------------------------------

export type PendingStates = ReadonlyMap<number, PendingGpsEventState>;
export const pendingLifetimeMs = 60_000;

export function prunePending(pending: PendingStates, stops: readonly RouteStop[], now: number): PendingStates {
  const byDeal = new Map(stops.map((s) => [s.deal_id, s]));
  const next = new Map<number, PendingGpsEventState>();
  for (const [dealId, state] of pending) {
    if (now - state.createdAt >= pendingLifetimeMs) continue;
    const stop = byDeal.get(dealId);
    if (stop && hasGpsDateAndTime(stop, state.phase, state.event_type)) continue;
    next.set(dealId, state);
  }
  return next;
}

// ---- Display order --------------------------------------------------------------------------

export interface DisplayList {
  /** The stops to list, overlay applied, in display order. */
  shown: RouteStop[];
  /** Loaded stops in the visited set, hidden ones included. */
  visitedCount: number;
}

/** A stop is visited when the driver marked it so or the GPS finished its tear-down. */
export const isVisitedStop = (stop: RouteStop, visited: ReadonlySet<number>): boolean =>
  visited.has(stop.deal_id) || hasGpsTime(stop, 'afbouw', 'departure');

/**
 * Test stops first, then unvisited before visited, else the backend's order; hidden visited
 * stops left out. A stop in `settling` (just marked) keeps its place until the screen lets go.
 */
export function displayList(
  stops: readonly RouteStop[],
  overlay: TimeOverlay,
  visited: ReadonlySet<number>,
  hideVisited: boolean,
  settling: ReadonlySet<number> = new Set(),
): DisplayList {
  const applied = stops.map((stop, index) => ({ stop: applyOverlay(stop, overlay), index }));
  const movesDown = (s: RouteStop): boolean => isVisitedStop(s, visited) && !settling.has(s.deal_id);
  const rank = (s: RouteStop): number => (isTestStop(s) ? 0 : 2) + (movesDown(s) ? 1 : 0);
  const ordered = applied.sort((a, b) => rank(a.stop) - rank(b.stop) || a.index - b.index).map((x) => x.stop);
  const shown = hideVisited ? ordered.filter((s) => isTestStop(s) || !movesDown(s)) : ordered;
  return { shown, visitedCount: ordered.filter((s) => isVisitedStop(s, visited)).length };
}

// ---- Filters --------------------------------------------------------------------------------

export interface RouteFilter {
  id: number | string;
  name: string;
}

export type FilterBadge = 'alles' | 'ex depot' | 'klant haalt' | 'depot';

export function filterBadge(name: string): FilterBadge {
  if (name.includes('| ALLES ')) return 'alles';
  if (/ex\s*kh/i.test(name)) return 'ex depot';
  if (name.includes('| KH ')) return 'klant haalt';
  return 'depot';
}

/** The `filters` of a filter-list answer; entries without a usable id or name are dropped. */
export function readFilters(body: unknown): RouteFilter[] {
  if (!isRecord(body) || !Array.isArray(body.filters)) return [];
  const filters: RouteFilter[] = [];
  for (const item of body.filters as unknown[]) {
    if (!isRecord(item)) continue;
    const { id, name } = item;
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
      filters.push({ id, name: typeof name === 'string' ? name : '' });
    }
  }
  return filters;
}

export type FilterCheck =
  | { kind: 'wait' }
  | { kind: 'confirm'; id: number | string; name: string }
  | { kind: 'remove' };

/**
 * What the loaded filter list says about the chosen filter: nothing while it loads, failed or
 * is empty; else confirmed under the list's current name, or removed when it is gone.
 */
export function checkChosenFilter(input: {
  loading: boolean;
  error: string;
  selectedFilterId: number | string | null;
  filters: readonly RouteFilter[];
}): FilterCheck {
  const { loading, error, selectedFilterId, filters } = input;
  if (loading || error !== '' || selectedFilterId === null || filters.length === 0) return { kind: 'wait' };
  const found = filters.find((f) => String(f.id) === String(selectedFilterId));
  return found ? { kind: 'confirm', id: selectedFilterId, name: found.name } : { kind: 'remove' };
}
