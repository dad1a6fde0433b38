import { useSyncExternalStore } from 'react';
import { useNativeGpsServices, useSyncServices, type NativeChainStatus } from '../../sync/index.ts';
import { deriveGpsStatus, type GpsStatusView } from './status.ts';
import type { AccuracyBucket } from '../config.ts';
import { useStore } from 'zustand';
import { useGpsServices } from '../services.ts';
import {
  GpsBanner,
  GpsDiagnosticsPanel,
  GpsStatusChip,
  useClockNow,
  useGpsStatusView,
  useHeldStatusView,
  useQueueSummary,
  type StatusClock,
} from './GpsStatusViews.tsx';

export interface RouteGpsProps {
  clock: StatusClock;
  isOnline: boolean;
}

function useRouteGpsStatus({ clock, isOnline }: RouteGpsProps) {
  const { registrationMap } = useSyncServices();
  const gps = useGpsServices();
  const queue = useQueueSummary(registrationMap);
  const registrationStoreStalled = useStore(gps.diagnostics, (d) => d.registrationStoreStalledSince !== null);
  const view = useGpsStatusView(gps.trackingStore, clock, { isOnline, ...queue, registrationStoreStalled });
  return { view, queue, gps };
}

const isAccuracyBucket = (v: unknown): v is AccuracyBucket =>
  v === 'excellent' || v === 'usable' || v === 'degraded' || v === 'unusable';

const nativeStatusNames: Record<string, string> = {
  active: 'active_fresh_fix',
  starting: 'starting',
  stale: 'active_stale_fix',
  degraded: 'degraded_accuracy',
  recovering: 'watching_no_fix',
  stopped: 'stopped',
};

/** The native component's chain status as the top bar shows it. Pure. */
export function nativeStatusView(chain: NativeChainStatus, now: number, isOnline: boolean): GpsStatusView {
  const fixAge = chain.lastUsableFixAgeMs;
  const bucket = chain.accuracyBucket;
  return deriveGpsStatus(nativeStatusNames[chain.status] ?? 'error', null, now, {
    isOnline,
    queueDepth: chain.pendingCount,
    ...(typeof fixAge === 'number' ? { nativeFixAgeMs: fixAge } : {}),
    ...(isAccuracyBucket(bucket) ? { nativeAccuracyBucket: bucket } : {}),
  });
}

/** Whether the native component tracks, and its chain status while it does. */
function useNativeChain(): NativeChainStatus | null {
  const { runtime, chainStatus } = useNativeGpsServices();
  const native = useSyncExternalStore(runtime.subscribe, runtime.get, runtime.get);
  const chain = useSyncExternalStore(chainStatus.subscribe, chainStatus.getState, chainStatus.getState);
  return native ? chain : null;
}

function NativeGpsChip({ chain, clock, isOnline }: RouteGpsProps & { chain: NativeChainStatus }) {
  const now = useClockNow(clock);
  return <GpsStatusChip view={useHeldStatusView(nativeStatusView(chain, now, isOnline), now)} />;
}

function InAppGpsChip(props: RouteGpsProps) {
  const { view } = useRouteGpsStatus(props);
  return <GpsStatusChip view={view} />;
}

/** The GPS chip of the route screen's top bar: the native component's status where it tracks. */
export function RouteGpsChip(props: RouteGpsProps) {
  const chain = useNativeChain();
  return chain ? <NativeGpsChip {...props} chain={chain} /> : <InAppGpsChip {...props} />;
}

/** The GPS banner and, with "gps_debug" on, the diagnostics block above the stop list. */
type RouteGpsNoticesProps = RouteGpsProps & { backgroundGap: boolean; stops: readonly { nav_latitude?: unknown; nav_longitude?: unknown }[] };

/**
 * Not shown while the native component tracks: its status is in the chip. The notices take their
 * own place in the page below the top bar, so they never lie over a control (the shift control
 * below them moves down instead); a driver further down the list keeps the cards in place, since
 * the browser anchors the scroll to what is in view.
 */
export function RouteGpsNotices(props: RouteGpsNoticesProps) {
  return useNativeChain() ? null : <InAppGpsNotices {...props} />;
}

function InAppGpsNotices(props: RouteGpsNoticesProps) {
  const { view, queue, gps } = useRouteGpsStatus(props);
  return (
    <div className="gps-notices">
      <GpsBanner
        statusName={view.name}
        backgroundGap={props.backgroundGap}
        native={gps.shell.isNativePlatform()}
        openLocationSettings={gps.openLocationSettings}
      />
      <GpsDiagnosticsPanel
        view={view}
        queueDepth={queue.queueDepth}
        stops={props.stops}
        tracking={gps.trackingStore}
        diagnostics={gps.diagnostics}
        storage={gps.storage}
      />
    </div>
  );
}
