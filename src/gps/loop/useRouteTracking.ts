import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { GeofenceStop } from '../stops.ts';
import { useGpsServices } from '../services.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';
import type { TrackingLoop } from './trackingLoop.ts';

export interface RouteTrackingOptions<S extends GeofenceStop> {
  stops: readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
}

const noGap = { subscribe: () => () => undefined, get: () => false };

/**
 * Runs in-app tracking while the calling screen is mounted; the loop's code loads after the
 * screen's first draw. The stops and call-backs are read through a ref, so the loop always sees
 * the latest. Returns the background warning flag.
 */
export function useRouteTracking<S extends GeofenceStop>(options: RouteTrackingOptions<S>): { backgroundGap: boolean } {
  const { createRouteTrackingLoop, nativeRuntime } = useGpsServices();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [loop, setLoop] = useState<TrackingLoop<S> | null>(null);
  useEffect(() => {
    let unmounted = false;
    let stop = (): void => undefined;
    createRouteTrackingLoop<S>({
      getStops: () => latest.current.stops,
      onArrival: (stop, transition) => latest.current.onArrival(stop, transition),
      onDeparture: (stop, transition) => latest.current.onDeparture(stop, transition),
    }).then(
      (made) => {
        if (unmounted) return;
        made.setNativeRuntime(nativeRuntime.get());
        made.start();
        // The capability check may fall back to in-app tracking at run time.
        const off = nativeRuntime.subscribe(() => made.setNativeRuntime(nativeRuntime.get()));
        stop = () => {
          off();
          made.stop();
        };
        setLoop(made);
      },
      (error: unknown) => console.warn('[GPS] Tracking could not load', error),
    );
    return () => {
      unmounted = true;
      stop();
    };
  }, [createRouteTrackingLoop, nativeRuntime]);
  const gap = useMemo(
    () => (loop ? { subscribe: (listener: () => void) => loop.gap.subscribe(listener), get: () => loop.backgroundGap } : noGap),
    [loop],
  );
  const backgroundGap = useSyncExternalStore(gap.subscribe, gap.get);
  return { backgroundGap };
}
