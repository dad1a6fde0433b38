import type { CrmDeal } from '../crm/index.ts';
import type { GpsPhase } from '../../src/shared/words.ts';
import { haversineDistanceM } from '../../src/shared/coordinates.ts';
import { addCalendarDays, amsterdamDate } from '../../src/shared/amsterdamTime.ts';

/**
 * What the server can judge of a registration it receives. A registration is never refused for
 * its evidence (a stop's coordinates may be off, a phone's clock a little wrong): implausible
 * ones are stored with a doubt mark and its reasons, for the office to look at.
 */
export const evidenceLimits = {
  /** Farther than this from the stop's coordinates. */
  maxDistanceM: 1_000,
  /** A reported accuracy worse than this. */
  maxAccuracyM: 500,
  /** Dated more than this many days before or after the deal's planned day of the phase. */
  plannedDaySlackDays: 1,
  /** A time further ahead of the server's clock than this is refused for good. */
  maxFutureMs: 10 * 60_000,
  /** Nothing was registered before the system existed. */
  earliest: Date.UTC(2020, 0, 1),
} as const;

export type DoubtReason = 'far_from_stop' | 'poor_accuracy' | 'simulated' | 'outside_planned_day';

/** The fix an automatic registration was made with; a manual one has none. */
export interface RegistrationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  isMock: boolean | 'unknown';
}

export interface RegistrationEvidence {
  distanceToStopM: number | null;
  /** Event time minus time of receipt: negative when it happened before it arrived. */
  timeSkewMs: number;
  doubtful: boolean;
  reasons: DoubtReason[];
}

/** Refused for good: before the system existed, or further ahead than a wrong phone clock explains. */
export function isTimestampOutOfRange(measuredAt: number, receivedAt: number): boolean {
  return measuredAt < evidenceLimits.earliest || measuredAt > receivedAt + evidenceLimits.maxFutureMs;
}

/** The planned day of a phase: its own date, else the event's date. */
export function plannedDayOf(deal: CrmDeal, phase: GpsPhase): string | null {
  const own = phase === 'opbouw' ? deal.datum_opbouw : deal.datum_afbouw;
  return own?.trim() || deal.datum_event?.trim() || null;
}

export function judgeRegistration(input: {
  deal: CrmDeal;
  phase: GpsPhase;
  measuredAt: number;
  receivedAt: number;
  fix: RegistrationFix | null;
}): RegistrationEvidence {
  const { deal, phase, measuredAt, receivedAt, fix } = input;
  const reasons: DoubtReason[] = [];
  let distanceToStopM: number | null = null;
  if (fix) {
    if (deal.nav_latitude !== null && deal.nav_longitude !== null) {
      distanceToStopM = Math.round(
        haversineDistanceM({ lat: fix.latitude, lon: fix.longitude }, { lat: deal.nav_latitude, lon: deal.nav_longitude }),
      );
      if (distanceToStopM > evidenceLimits.maxDistanceM) reasons.push('far_from_stop');
    }
    if (fix.accuracy > evidenceLimits.maxAccuracyM) reasons.push('poor_accuracy');
    if (fix.isMock === true) reasons.push('simulated');
  }
  const planned = plannedDayOf(deal, phase);
  const first = planned === null ? null : addCalendarDays(planned, -evidenceLimits.plannedDaySlackDays);
  const last = planned === null ? null : addCalendarDays(planned, evidenceLimits.plannedDaySlackDays);
  if (first !== null && last !== null) {
    const day = amsterdamDate(measuredAt);
    if (day < first || day > last) reasons.push('outside_planned_day');
  }
  return { distanceToStopM, timeSkewMs: measuredAt - receivedAt, doubtful: reasons.length > 0, reasons };
}
