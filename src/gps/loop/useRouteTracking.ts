import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { GeofenceStop } from '../stops.ts';
import { useGpsServices } from '../services.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';

export interface RouteTrackingOptions<S extends GeofenceStop> {
  stops: readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
}

/**
 * Runs in-app tracking while the calling screen is mounted. The stops and call-backs are
 * read through a ref, so the loop always sees the latest. Returns the background warning flag.
 */
export function useRouteTracking<S extends GeofenceStop>(options: RouteTrackingOptions<S>): { backgroundGap: boolean } {
  const { createRouteTrackingLoop, nativeRuntime } = useGpsServices();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [loop] = useState(() =>
    createRouteTrackingLoop<S>({
      getStops: () => latest.current.stops,
      onArrival: (stop, transition) => latest.current.onArrival(stop, transition),
      onDeparture: (stop, transition) => latest.current.onDeparture(stop, transition),
    }),
  );
  useEffect(() => {
    loop.setNativeRuntime(nativeRuntime.get());
    loop.start();
    // The capability check may fall back to in-app tracking at run time.
    const off = nativeRuntime.subscribe(() => loop.setNativeRuntime(nativeRuntime.get()));
    return () => {
      off();
      loop.stop();
    };
  }, [loop, nativeRuntime]);
  const backgroundGap = useSyncExternalStore(
    (listener) => loop.gap.subscribe(listener),
    () => loop.backgroundGap,
  );
  return { backgroundGap };
}
