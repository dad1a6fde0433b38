import { useEffect, useState } from 'react';
import { msToNextMinute } from '../model/timing.ts';

/**
 * The card's clock: the time now, renewed at the next whole minute of the phone's clock and
 * then every minute.
 */
export function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let interval: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      setNow(Date.now());
      interval = setInterval(() => setNow(Date.now()), 60_000);
    }, msToNextMinute(new Date()));
    return () => {
      clearTimeout(first);
      if (interval !== null) clearInterval(interval);
    };
  }, []);
  return now;
}
