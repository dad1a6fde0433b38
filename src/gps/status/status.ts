import { haversineDistanceM, TrackingConfig, type AccuracyBucket } from '../config.ts';
import { validateSample, type PositionSample } from '../sample.ts';
import { readCoordinate } from '../../shared/coordinates.ts';
import { isFiniteNumber } from '../../shared/guards.ts';

export interface GpsStatusContext {
  isOnline: boolean;
  queueDepth?: number;
  oldestQueuedEventTimestampMs?: number;
  oldestQueuedEventAgeMs?: number;
  nativeFixAgeMs?: number;
  nativeAccuracyBucket?: AccuracyBucket | 'unknown';
  syncBacklogMinAgeMs?: number;
  /** The local database did not take the last registration in time. */
  registrationStoreStalled?: boolean;
}

export type GpsStatusName =
  | 'active_fresh_fix'
  | 'permission_denied'
  | 'starting'
  | 'watching_no_fix'
  | 'active_stale_fix'
  | 'degraded_accuracy'
  | 'offline_queueing'
  | 'sync_backlog'
  | 'stopped'
  | 'error'
  | 'registration_stalled'
  | 'idle';

export type GpsTone = 'ok' | 'warning' | 'danger' | 'muted';

export interface GpsStatusView {
  name: string;
  label: string;
  description: string;
  tone: GpsTone;
  proofActive: boolean;
  reasons: readonly string[];
  ageMs: number | null;
  accuracyBucket: AccuracyBucket | 'unknown';
}

const views: Record<GpsStatusName, Pick<GpsStatusView, 'label' | 'description' | 'tone'>> = {
  active_fresh_fix: { label: 'gps actief', description: 'verse bruikbare fix', tone: 'ok' },
  permission_denied: { label: 'gps geweigerd', description: 'locatietoegang staat uit', tone: 'danger' },
  starting: { label: 'gps start', description: 'watcher gestart, nog geen bewijs', tone: 'warning' },
  watching_no_fix: { label: 'gps zoekt', description: 'tracking loopt, nog geen fix', tone: 'warning' },
  active_stale_fix: { label: 'gps oud', description: 'laatste fix is te oud', tone: 'warning' },
  degraded_accuracy: { label: 'gps onnauwkeurig', description: 'fix niet bruikbaar als bewijs', tone: 'warning' },
  offline_queueing: { label: 'gps offline', description: 'events wachten op sync', tone: 'warning' },
  sync_backlog: { label: 'gps backlog', description: 'gps-events staan te lang pending', tone: 'warning' },
  stopped: { label: 'gps gestopt', description: 'tracking staat uit', tone: 'danger' },
  error: { label: 'gps fout', description: 'tracking vraagt aandacht', tone: 'danger' },
  registration_stalled: { label: 'gps fout', description: 'registraties worden niet opgeslagen', tone: 'danger' },
  idle: { label: 'gps uit', description: 'geen actieve tracking', tone: 'muted' },
};

const viewOf = (name: string): Pick<GpsStatusView, 'label' | 'description' | 'tone'> =>
  Object.hasOwn(views, name) ? views[name as GpsStatusName] : views.idle;

function baseNameOf(status: string): string {
  switch (status) {
    case 'active':
      return 'active_fresh_fix';
    case 'activating':
      return 'starting';
    case 'denied':
      return 'permission_denied';
    case 'unavailable':
    case 'timeout':
      return 'error';
    case 'unknown':
      return 'idle';
    default:
      return status;
  }
}


function queueStateOf(context: GpsStatusContext, now: number): 'sync_backlog' | 'offline_queueing' | null {
  const depth = context.queueDepth;
  if (!isFiniteNumber(depth) || depth <= 0) return null;
  const age = isFiniteNumber(context.oldestQueuedEventAgeMs)
    ? context.oldestQueuedEventAgeMs
    : isFiniteNumber(context.oldestQueuedEventTimestampMs)
      ? Math.max(0, now - context.oldestQueuedEventTimestampMs)
      : null;
  if (age !== null && age >= (context.syncBacklogMinAgeMs ?? 60_000)) return 'sync_backlog';
  if (!context.isOnline) return 'offline_queueing';
  return null;
}

/**
 * The tracking status as the chip and banner judge it. An access the browser already refuses
 * counts as refused while the watch has not said so itself (not started yet, or starting), so
 * the refusal is drawn with the route screen's first frame rather than pushing the screen down
 * once the watch fails. A watch that delivers is judged by what it delivers. Pure.
 */
export function statusWithLocationAccess(status: string, access: string): string {
  return access === 'denied' && (status === 'unknown' || status === 'activating') ? 'denied' : status;
}

/**
 * Whether the route screen holds its first frame: only while the browser's first answer on
 * location access is on its way (it comes within milliseconds, or the wait is given up).
 */
export const holdsFirstFrame = (access: string): boolean => access === 'pending';

/** The one status the driver sees, from the tracking status, the last position and the queue. Pure. */
export function deriveGpsStatus(
  status: string,
  position: PositionSample | null,
  now: number,
  context: GpsStatusContext,
): GpsStatusView {
  const check =
    position === null
      ? null
      : validateSample(
          {
            latitude: position.lat,
            longitude: position.lon,
            accuracy: position.accuracy,
            timestamp: position.timestamp,
            speedMps: position.speed,
          },
          now,
        );
  // A watch that already delivers fixes is judged by its last fix, refused or not.
  const named = baseNameOf(status);
  const base = named === 'starting' && check !== null ? 'active_fresh_fix' : named;
  const nativeAge = context.nativeFixAgeMs;
  const nativeProof =
    isFiniteNumber(nativeAge) &&
    nativeAge >= 0 &&
    nativeAge <= TrackingConfig.maxSampleAgeMs &&
    (context.nativeAccuracyBucket === 'excellent' || context.nativeAccuracyBucket === 'usable');
  const proof = base === 'active_fresh_fix' && (check?.decision === 'accepted' || nativeProof);
  let name = base;
  if (base === 'active_fresh_fix' && !proof) {
    if (check === null) name = 'watching_no_fix';
    else if (check.decision === 'accepted') name = 'active_fresh_fix';
    else {
      const reasons: readonly string[] = check.reasons;
      if (reasons.includes('stale_sample') || reasons.includes('future_sample')) name = 'active_stale_fix';
      else if (reasons.includes('poor_accuracy')) name = 'degraded_accuracy';
      else name = 'error';
    }
  }
  const queue = queueStateOf(context, now);
  if (queue !== null && name !== 'permission_denied' && name !== 'stopped' && name !== 'error') name = queue;
  const stalled = context.registrationStoreStalled === true && name !== 'permission_denied' && name !== 'stopped';
  if (stalled) name = 'registration_stalled';
  const proofActive = proof && queue === null && !stalled;
  const row = proofActive ? views.active_fresh_fix : viewOf(name);
  const sample = check?.sample ?? null;
  const ageMs =
    sample !== null
      ? sample.ageMs
      : isFiniteNumber(nativeAge)
        ? nativeAge
        : position !== null && isFiniteNumber(position.timestamp)
          ? now - position.timestamp
          : null;
  return {
    name,
    ...row,
    proofActive,
    reasons: check?.reasons ?? [],
    ageMs,
    accuracyBucket: sample?.accuracyBucket ?? context.nativeAccuracyBucket ?? 'unknown',
  };
}

export interface GpsBannerView {
  title: string;
  message: string;
  showSettings: boolean;
  danger: boolean;
}

export const backgroundBanner: GpsBannerView = {
  title: 'GPS stopt op de achtergrond',
  message:
    'Er kwamen geen locaties binnen terwijl de app op de achtergrond stond. Zet locatie op "Altijd toestaan" en zet batterij-optimalisatie uit voor deze app, anders worden aankomst en vertrek niet geregistreerd.',
  showSettings: true,
  danger: true,
};

/** The warning banner for a status, or null. */
export function selectGpsBanner(name: string, backgroundGap: boolean, native: boolean): GpsBannerView | null {
  if (backgroundGap) return backgroundBanner;
  const banner = (title: string, message: string, showSettings: boolean, danger: boolean): GpsBannerView => ({
    title,
    message,
    showSettings,
    danger,
  });
  switch (name) {
    case 'permission_denied':
      return banner(
        'GPS toegang geweigerd',
        native
          ? 'Open instellingen en selecteer "Altijd toestaan" voor locatie. Tracking hervat vanzelf zodra dat goed staat.'
          : 'Sta locatietoegang toe in je browser. Tracking hervat vanzelf zodra dat goed staat.',
        native,
        true,
      );
    case 'active_stale_fix':
      return banner('GPS fix is oud', 'Laatste locatie is te oud en telt niet als automatische GPS-bewijs.', false, false);
    case 'degraded_accuracy':
      return banner('GPS onnauwkeurig', 'Locatie is te onnauwkeurig en niet bruikbaar als automatische GPS-bewijs.', false, false);
    case 'offline_queueing':
      return banner('GPS wacht op sync', 'Je bent offline; GPS-events blijven in de wachtrij tot sync lukt.', false, false);
    case 'sync_backlog':
      return banner('GPS sync loopt achter', 'GPS-events staan nog pending; ze tellen pas na duurzame sync.', false, false);
    case 'stopped':
      return banner('GPS gestopt', 'GPS tracking is gestopt.', false, true);
    case 'registration_stalled':
      return banner(
        'GPS registratie hapert',
        'Aankomst of vertrek kon niet op de telefoon worden opgeslagen; de app probeert het opnieuw. Blijft dit staan, sluit de app en open hem opnieuw.',
        false,
        true,
      );
    case 'error':
      return banner('GPS fout', 'GPS is onderbroken. De app probeert het automatisch te herstellen.', native, true);
    default:
      return null;
  }
}

export function ageText(ageMs: number | null | undefined): string {
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs)) return 'onbekend';
  if (ageMs < 1000) return '<1s';
  return `${String(Math.round(ageMs / 1000))}s`;
}

/** The smallest distance from the position to a stop with readable coordinates, in whole metres. */
export function nearestStopDistanceM(
  position: Pick<PositionSample, 'lat' | 'lon'> | null,
  stops: readonly { nav_latitude?: unknown; nav_longitude?: unknown }[],
): number | null {
  if (position === null) return null;
  let best: number | null = null;
  for (const stop of stops) {
    const lat = readCoordinate(stop.nav_latitude);
    const lon = readCoordinate(stop.nav_longitude);
    if (lat === null || lon === null) continue;
    const d = haversineDistanceM(position, { lat, lon });
    if (best === null || d < best) best = d;
  }
  return best === null ? null : Math.round(best);
}


export function arrivalText(distanceM: number | null): string {
  const inside = TrackingConfig.arrivalRadiusM;
  const zone = TrackingConfig.stationaryArrivalRadiusM;
  if (distanceM === null) return 'geen stopcoordinaten bekend';
  const d = String(Math.round(distanceM));
  if (distanceM <= inside) return `binnen radius (${d}m van ${String(inside)}m)`;
  if (distanceM <= zone) return `parkeerzone (${d}m van ${String(zone)}m): aankomst na stilstand`;
  return `${d}m van de stop, arrival vereist <= ${String(zone)}m`;
}

/** Entries above 0, largest first; equal counts keep the order the keys were first recorded. */
export function countList(counts: Readonly<Record<string, number>>): string {
  const entries = Object.entries(counts)
    .map(([key, count], index) => ({ key, count, index }))
    .filter((e) => e.count > 0)
    .sort((a, b) => b.count - a.count || a.index - b.index);
  return entries.length === 0 ? 'none' : entries.map((e) => `${e.key}=${String(e.count)}`).join(', ');
}

export interface DiagnosticsCounts {
  acceptedSampleCount: number;
  rejectedSampleCount: number;
  rejectionCounts: Readonly<Record<string, number>>;
  departureTriggerCounts: Readonly<Record<string, number>>;
}

/** The four lines of the diagnostics block. */
export function diagnosticsLines(
  view: GpsStatusView,
  queueDepth: number,
  nearestM: number | null,
  counts: DiagnosticsCounts,
): [string, string, string, string] {
  const reasons = view.reasons.length === 0 ? 'none' : view.reasons.join(', ');
  const nearest = nearestM === null ? 'unknown' : `${String(nearestM)}m`;
  return [
    `GPS diagnose: state=${view.label}; age=${ageText(view.ageMs)}; accuracy=${view.accuracyBucket}; queue=${String(queueDepth)}; nearest=${nearest}; reasons=${reasons}`,
    `arrival: ${arrivalText(nearestM)}`,
    `samples: ok=${String(counts.acceptedSampleCount)}; afgewezen=${String(counts.rejectedSampleCount)}; redenen=${countList(counts.rejectionCounts)}`,
    `departures: ${countList(counts.departureTriggerCounts)}`,
  ];
}

/** How long a newly derived status must last before the chip and banner show it. */
export const statusHoldMs = 10_000;

/** The status on show and the one that waits to replace it. */
export interface HeldGpsStatus {
  shown: GpsStatusView;
  candidate: { name: string; since: number } | null;
}

/** Tracking runs but has no fix to judge yet. */
const awaitingNames: ReadonlySet<string> = new Set(['starting', 'watching_no_fix']);
/** A status judged from a fix the watch delivered. */
const fixNames: ReadonlySet<string> = new Set(['active_fresh_fix', 'active_stale_fix', 'degraded_accuracy']);

/**
 * Whether a change is shown without waiting: any status after none (or after a stop), access
 * lost or tracking stopped, and the first fix after a start or after access came back. A
 * watchdog's new attempt while access is refused waits like any change between working states.
 */
function changesAtOnce(shown: string, next: string): boolean {
  if (next === 'idle' || next === 'permission_denied' || next === 'stopped') return true;
  if (shown === 'idle' || shown === 'stopped') return true;
  return (awaitingNames.has(shown) || shown === 'permission_denied') && fixNames.has(next);
}

/**
 * Keeps the shown status until a different one has been derived without a break for
 * `statusHoldMs`, so a provider that restarts every few seconds does not flap the chip. Only
 * changes between working states wait; see `changesAtOnce`. Pure.
 */
export function holdGpsStatus(held: HeldGpsStatus | null, view: GpsStatusView, now: number, holdMs = statusHoldMs): HeldGpsStatus {
  if (held === null) return { shown: view, candidate: null };
  const key = (v: GpsStatusView): string => `${v.name}:${String(v.proofActive)}`;
  const shownKey = key(held.shown);
  const nextKey = key(view);
  // The same status: its details (age, reasons) may change at once.
  if (nextKey === shownKey || changesAtOnce(held.shown.name, view.name)) return { shown: view, candidate: null };
  const since = held.candidate?.name === nextKey ? held.candidate.since : now;
  if (now - since >= holdMs) return { shown: view, candidate: null };
  return { shown: held.shown, candidate: { name: nextKey, since } };
}
