import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { GeofenceStop } from '../stops.ts';
import { useGpsServices } from '../services.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';

export interface RouteTrackingOptions<S extends GeofenceStop> {
  stops: readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
}

const noGap = { subscribe: () => () => undefined, get: () => false };

/**
 * Runs in-app tracking while the calling screen is mounted; where the loop's chunk is still on
 * its way, from the moment it is in. The stops and call-backs are read through a ref, so the
 * loop always sees the latest. Returns the background warning flag.
 */
export function useRouteTracking<S extends GeofenceStop>(options: RouteTrackingOptions<S>): { backgroundGap: boolean } {
  const { createRouteTrackingLoop, trackingLoopLoaded, nativeRuntime } = useGpsServices();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const make = () =>
    createRouteTrackingLoop<S>({
      getStops: () => latest.current.stops,
      onArrival: (stop, transition) => latest.current.onArrival(stop, transition),
      onDeparture: (stop, transition) => latest.current.onDeparture(stop, transition),
    });
  const [loop, setLoop] = useState(make);
  useEffect(() => {
    if (loop !== null) return undefined;
    let gone = false;
    trackingLoopLoaded.then(
      () => {
        if (gone) return;
        const made = make();
        if (made !== null) setLoop(made);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
    // `make` reads only the ref and the services' maker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loop, trackingLoopLoaded]);
  useEffect(() => {
    if (loop === null) return undefined;
    loop.setNativeRuntime(nativeRuntime.get());
    loop.start();
    // The capability check may fall back to in-app tracking at run time.
    const off = nativeRuntime.subscribe(() => loop.setNativeRuntime(nativeRuntime.get()));
    return () => {
      off();
      loop.stop();
    };
  }, [loop, nativeRuntime]);
  const gap = useMemo(
    () => (loop ? { subscribe: (listener: () => void) => loop.gap.subscribe(listener), get: () => loop.backgroundGap } : noGap),
    [loop],
  );
  const backgroundGap = useSyncExternalStore(gap.subscribe, gap.get);
  return { backgroundGap };
}
