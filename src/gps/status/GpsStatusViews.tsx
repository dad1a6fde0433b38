import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { TextStorage } from '../../platform/index.ts';
import { persisted } from '../../app/index.ts';
import { CrossIcon } from '../../ui/icons.tsx';
import type { RegistrationMap } from '../../sync/index.ts';
import type { GpsDiagnosticsStore } from '../diagnostics.ts';
import type { TrackingStore } from '../trackingStore.ts';
import {
  deriveGpsStatus,
  diagnosticsLines,
  holdGpsStatus,
  type HeldGpsStatus,
  nearestStopDistanceM,
  selectGpsBanner,
  statusWithLocationAccess,
  type GpsStatusContext,
  type GpsStatusView,
} from './status.ts';
import './gps.css';

/** The app's shared second clock, as these views read it. */
export interface StatusClock {
  now(): number;
  subscribe(listener: () => void): () => void;
}

/** The clock's time, a new render at every tick. */
export function useClockNow(clock: StatusClock): number {
  const subscribe = useCallback((listener: () => void) => clock.subscribe(listener), [clock]);
  const read = useCallback(() => clock.now(), [clock]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface QueueSummary {
  queueDepth: number;
  oldestQueuedEventTimestampMs?: number;
}

/** Unsent GPS events of the registration map: how many, and the oldest measured time. */
export function queueSummaryOf(map: Pick<RegistrationMap, 'entries'>): QueueSummary {
  let queueDepth = 0;
  let oldest: number | undefined;
  for (const state of map.entries().values()) {
    if (state.write !== 'pending') continue;
    queueDepth += 1;
    const at = Date.parse(state.timestamp);
    if (Number.isFinite(at) && (oldest === undefined || at < oldest)) oldest = at;
  }
  return oldest === undefined ? { queueDepth } : { queueDepth, oldestQueuedEventTimestampMs: oldest };
}

export function useQueueSummary(map: Pick<RegistrationMap, 'entries' | 'subscribe'>): QueueSummary {
  const subscribe = useCallback((listener: () => void) => map.subscribe(() => listener()), [map]);
  // A text snapshot, so that an unchanged summary does not render again.
  const snapshot = useCallback(() => JSON.stringify(queueSummaryOf(map)), [map]);
  return JSON.parse(useSyncExternalStore(subscribe, snapshot, snapshot)) as QueueSummary;
}

/** A status view that changes only once the new status has held (see `holdGpsStatus`). */
export function useHeldStatusView(view: GpsStatusView, now: number): GpsStatusView {
  const held = useRef<HeldGpsStatus | null>(null);
  const next = holdGpsStatus(held.current, view, now);
  held.current = next;
  return next.shown;
}

/**
 * The status of in-app tracking, with the browser's known refusal of access, derived again at
 * every tick of the clock and held against flapping.
 */
export function useGpsStatusView(
  tracking: TrackingStore,
  clock: StatusClock,
  context: GpsStatusContext,
): GpsStatusView {
  const status = useStore(tracking, (s) => statusWithLocationAccess(s.status, s.locationAccess));
  const position = useStore(tracking, (s) => s.lastFix ?? s.position);
  const now = useClockNow(clock);
  return useHeldStatusView(deriveGpsStatus(status, position, now, context), now);
}

export function GpsStatusChip({ view }: { view: GpsStatusView }) {
  return (
    <span className={`gps-chip gps-tone-${view.tone}`} title={view.description} aria-label={view.label} role="status">
      <span className="gps-dot" aria-hidden="true" />
      <span aria-hidden="true">{view.label}</span>
    </span>
  );
}

const WarningIcon = () => (
  <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
    <path d="M12 3 2 21h20L12 3Z" />
    <path d="M12 10v5M12 18v.01" />
  </svg>
);

export interface GpsBannerProps {
  statusName: string;
  backgroundGap: boolean;
  native: boolean;
  openLocationSettings: () => void;
}

/**
 * The warning above the stop list. Every banner can be closed; a closed one stays away while it
 * is due and comes back when it is due again after another banner or none.
 */
export function GpsBanner({ statusName, backgroundGap, native, openLocationSettings }: GpsBannerProps) {
  const banner = selectGpsBanner(statusName, backgroundGap, native);
  const title = banner?.title ?? null;
  const [closed, setClosed] = useState(false);
  const [shownTitle, setShownTitle] = useState(title);
  if (title !== shownTitle) {
    setShownTitle(title);
    setClosed(false);
  }
  if (banner === null || closed) return null;
  return (
    <div className={banner.danger ? 'gps-banner gps-banner-danger' : 'gps-banner gps-banner-warning'} role="alert">
      <WarningIcon />
      <div className="gps-banner-body">
        <strong>{banner.title}</strong>
        <p>{banner.message}</p>
        {banner.showSettings && (
          <button type="button" className="secondary small" onClick={openLocationSettings}>
            Open Instellingen
          </button>
        )}
      </div>
      <button type="button" className="icon-button" aria-label="Sluit GPS melding" title="Sluit GPS melding" onClick={() => setClosed(true)}>
        <CrossIcon />
      </button>
    </div>
  );
}

export const gpsDebugKey = persisted.gpsDebug.key;

function debugOn(storage: TextStorage): boolean {
  try {
    return persisted.gpsDebug.read(storage.getItem(gpsDebugKey));
  } catch {
    return false;
  }
}

export interface GpsDiagnosticsPanelProps {
  view: GpsStatusView;
  queueDepth: number;
  stops: readonly { nav_latitude?: unknown; nav_longitude?: unknown }[];
  tracking: TrackingStore;
  diagnostics: GpsDiagnosticsStore;
  storage: TextStorage;
}

/** Support staff's one-glance block, shown when "gps_debug" is "1" (read at each display). */
export function GpsDiagnosticsPanel({ view, queueDepth, stops, tracking, diagnostics, storage }: GpsDiagnosticsPanelProps) {
  const position = useStore(tracking, (s) => s.position);
  const counts = useStore(diagnostics);
  if (!debugOn(storage)) return null;
  const lines = diagnosticsLines(view, queueDepth, nearestStopDistanceM(position, stops), counts);
  return (
    <pre className="gps-diagnostics" aria-label="GPS diagnose">
      {lines.join('\n')}
    </pre>
  );
}
