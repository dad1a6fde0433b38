/** What a stop card (and a compact row) shows of a stop, apart from the time-dependent status. */
import { registrationLabel, type RegistrationState } from '../../sync/index.ts';
import { googleLink } from './navigation.ts';
import { isTearDownOnlyStop, isTestStop } from '../model/stopText.ts';
import { customerTransportLabel, formatDate, formatTime, isCustomerTransport, type PendingGpsEventState } from '../model/timing.ts';
import { amsterdamClockValue } from '../../deal/index.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import type { RouteStop } from '../../contract/index.ts';
import { hasText, textOf } from '../../shared/guards.ts';

export type RegisteredTimes = Record<GpsPhase, Record<GpsEventKind, string | null>>;

export interface StopDisplayState {
  customerTransport: boolean;
  klantHaaltLabel: string | null;
  showTestBadge: boolean;
  showOpbouwRow: boolean;
  showAfbouwRow: boolean;
  opbouwActions: boolean;
  afbouwActions: boolean;
  /** The route's registered times as HH:MM, none when empty. */
  registeredTimes: RegisteredTimes;
  plannedDates: { opbouw: string | null; afbouw: string | null };
  pendingGpsLabel: string | null;
  canNavigate: boolean;
  locationUnverified: boolean;
}

const pendingLabels: Record<GpsPhase, Record<GpsEventKind, string>> = {
  opbouw: { arrival: 'Bezig met opbouw', departure: 'Gereed voor event' },
  afbouw: { arrival: 'Bezig met afbouw', departure: 'Voltooid' },
};

const timeOrNone = (value: unknown): string | null => (hasText(value) ? formatTime(value) : null);
const dateOrNone = (value: unknown): string | null => (hasText(value) ? formatDate(value) : null);

/**
 * Set-up buttons: not once both set-up times are in, and not on a tear-down-only stop that has
 * no set-up time at all (one set-up time already there still gets its partner).
 */
function offersSetUpActions(stop: RouteStop): boolean {
  const arrived = hasText(stop.opbouw_gps_arrival_time);
  const departed = hasText(stop.opbouw_gps_departure_time);
  if (arrived && departed) return false;
  return arrived || departed || !isTearDownOnlyStop(stop);
}

export function stopDisplayState(stop: RouteStop, pending: PendingGpsEventState | undefined): StopDisplayState {
  const customerTransport = isCustomerTransport(stop);
  const google = googleLink(stop);
  return {
    customerTransport,
    klantHaaltLabel: customerTransportLabel(stop),
    showTestBadge: isTestStop(stop),
    showOpbouwRow: !customerTransport,
    showAfbouwRow: !customerTransport,
    opbouwActions: offersSetUpActions(stop),
    afbouwActions: true,
    registeredTimes: {
      opbouw: { arrival: timeOrNone(stop.opbouw_gps_arrival_time), departure: timeOrNone(stop.opbouw_gps_departure_time) },
      afbouw: { arrival: timeOrNone(stop.afbouw_gps_arrival_time), departure: timeOrNone(stop.afbouw_gps_departure_time) },
    },
    plannedDates: { opbouw: dateOrNone(stop.datum_opbouw), afbouw: dateOrNone(stop.datum_afbouw) },
    pendingGpsLabel: pending ? pendingLabels[pending.phase][pending.event_type] : null,
    canNavigate: google !== null && google !== '',
    locationUnverified: stop.location_unverified === true,
  };
}

export interface RegisteredTimeView {
  /** The time to show, or none (the fallback takes its place). */
  shown: string | null;
  /** The note below it. */
  label: string | null;
}

/**
 * One registered time: the phone's own registration first (its Amsterdam clock time), else the
 * route's; below it the registration's state, or the CRM's time when the two differ.
 */
export function registeredTimeView(entry: RegistrationState | undefined, routeTime: string | null): RegisteredTimeView {
  const own = entry ? formatTime(amsterdamClockValue(entry.timestamp)) : null;
  const ownTime = own !== null && own !== 'n.n.b.' ? own : null;
  const shown = ownTime ?? routeTime;
  let label = registrationLabel(entry, routeTime);
  if (label === null && ownTime !== null && routeTime !== null && ownTime !== routeTime) label = `Pipedrive: ${routeTime}`;
  return { shown, label };
}

/** Planned time of a phase in the card's one time form (words as written), or "—". */
export const plannedTimeText = (value: unknown): string => (hasText(value) ? formatTime(value) : '—');

export interface PhoneRow {
  label: string;
  number: string;
}

/** The non-empty numbers, in the order venue, event contact, booker. */
export function phoneRows(stop: RouteStop): PhoneRow[] {
  const rows: PhoneRow[] = [];
  const filled = (value: unknown): string | null => (hasText(value) ? textOf(value).trim() : null);
  const venue = filled(stop.tel_locatie);
  if (venue !== null) rows.push({ label: 'Locatie', number: venue });
  const contact = filled(stop.contact_tel);
  if (contact !== null) rows.push({ label: `Contactpersoon event: ${filled(stop.contact_naam) ?? 'n.b.'}`, number: contact });
  const booker = filled(stop.boeker_tel);
  if (booker !== null) {
    const name = [filled(stop.boeker_voornaam), filled(stop.boeker_achternaam)].filter((p) => p !== null).join(' ');
    rows.push({ label: `Boeker: ${name === '' ? 'n.b.' : name}`, number: booker });
  }
  return rows;
}
