import { keyValueStorage, nativeShell } from '../../platform/index.ts';
import { registrationMap } from '../../sync/index.ts';
import { openLocationSettings } from '../loop/services.ts';
import { gpsDiagnostics, trackingStore } from '../services.ts';
import { GpsBanner, GpsDiagnosticsPanel, GpsStatusChip, useGpsStatusView, useQueueSummary, type StatusClock } from './GpsStatusViews.tsx';

export interface RouteGpsProps {
  clock: StatusClock;
  isOnline: boolean;
}

function useRouteGpsStatus({ clock, isOnline }: RouteGpsProps) {
  const queue = useQueueSummary(registrationMap);
  const view = useGpsStatusView(trackingStore, clock, { isOnline, ...queue });
  return { view, queue };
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
  const { view, queue } = useRouteGpsStatus(props);
  return (
    <>
      <GpsBanner
        statusName={view.name}
        backgroundGap={props.backgroundGap}
        native={nativeShell.isNativePlatform()}
        openLocationSettings={openLocationSettings}
      />
      <GpsDiagnosticsPanel
        view={view}
        queueDepth={queue.queueDepth}
        stops={props.stops}
        tracking={trackingStore}
        diagnostics={gpsDiagnostics}
        storage={keyValueStorage}
      />
    </>
  );
}
