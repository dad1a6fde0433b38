import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { compactRowHeight } from './StopRows.tsx';
import type { RouteStop } from '../../contract/index.ts';
import { measureOnScroll } from './measureOnScroll.ts';

const overscanRows = 4;

interface Range {
  first: number;
  last: number;
}

function initialRange(): Range {
  const height = typeof window === 'undefined' ? 800 : window.innerHeight;
  return { first: 0, last: Math.ceil(height / compactRowHeight) + overscanRows };
}

/**
 * Compact rows of equal height, of which only those near the screen exist: a route of
 * hundreds of stops costs a phone no more than the rows it shows.
 */
export function WindowedRows({
  stops,
  renderRow,
}: {
  stops: readonly RouteStop[];
  renderRow: (stop: RouteStop, index: number, top: number) => ReactNode;
}) {
  const ref = useRef<HTMLUListElement>(null);
  const [range, setRange] = useState<Range>(initialRange);

  useLayoutEffect(() => {
    const measure = (): void => {
      const element = ref.current;
      if (!element) return;
      const top = element.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / compactRowHeight) - overscanRows);
      const last = Math.max(first, Math.ceil((window.innerHeight - top) / compactRowHeight) + overscanRows);
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    return measureOnScroll(measure);
  }, [stops]);

  if (stops.length === 0) return null;
  const last = Math.min(stops.length - 1, range.last);
  const rows: ReactNode[] = [];
  for (let i = range.first; i <= last; i++) {
    const stop = stops[i];
    if (stop) rows.push(renderRow(stop, i, i * compactRowHeight));
  }
  return (
    <ul ref={ref} className="stops windowed" style={{ height: stops.length * compactRowHeight }}>
      {rows}
    </ul>
  );
}
