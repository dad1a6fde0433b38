import { useStore } from 'zustand';
import { useSyncServices } from '../../sync/index.ts';
import { useGpsServices } from '../services.ts';
import {
  GpsBanner,
  GpsDiagnosticsPanel,
  GpsStatusChip,
  useGpsStatusView,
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

/** The GPS chip of the route screen's top bar (in-app tracking). */
export function RouteGpsChip(props: RouteGpsProps) {
  const { view } = useRouteGpsStatus(props);
  return <GpsStatusChip view={view} />;
}

/** The GPS banner and, with "gps_debug" on, the diagnostics block above the stop list. */
export function RouteGpsNotices(
  props: RouteGpsProps & { backgroundGap: boolean; stops: readonly { nav_latitude?: unknown; nav_longitude?: unknown }[] },
) {
  const { view, queue, gps } = useRouteGpsStatus(props);
  return (
    <>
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
    </>
  );
}
