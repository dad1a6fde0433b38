import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { RouteStop } from '../../contract/index.ts';
import { measureOnScroll } from './measureOnScroll.ts';

/** Until a card has been drawn, it counts as this tall (a closed card on a phone, about). */
const estimatedCardHeight = 330;
/** Drawn beyond the screen at once, above and below. */
const overscanPx = 400;
/** Cards added on each side per idle step after the first screen. */
const cardsPerStep = 2;
/** A day's route up to this long ends up drawn whole; a longer one keeps this many cards around the screen. */
const wholeRouteStops = 30;
const extraCardsOfLongRoute = 4;

interface Range {
  first: number;
  last: number;
}

/** The first and last index of the cards that reach into [top, bottom] of the list's own coordinates. */
export function cardsInView(heights: readonly number[], top: number, bottom: number): Range {
  let offset = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < heights.length; i++) {
    const height = heights[i] ?? 0;
    if (offset > bottom) break;
    if (first < 0 && offset + height >= top) first = i;
    last = i;
    offset += height;
  }
  if (first < 0) first = Math.max(0, heights.length - 1);
  return { first, last: Math.max(first, last) };
}

/** Each stop's height with its margin: measured once drawn, estimated before, nothing when out of the search. */
const heightsOf = (stops: readonly RouteStop[], hidden: readonly boolean[], measured: ReadonlyMap<number, number>): number[] =>
  stops.map((stop, i) => (hidden[i] === true ? 0 : (measured.get(stop.deal_id) ?? estimatedCardHeight)));

const screenHeight = (): number => (typeof window === 'undefined' ? 800 : window.innerHeight);

/**
 * Full cards of differing heights, of which only those near the screen exist: the first card is
 * drawn at once, the rest of the screen right after it, and in idle steps after it the cards around it, so that a day's route ends
 * up whole and a long one costs no more than its neighbourhood. Cards entering on a scroll are
 * drawn as a transition, in slices between frames.
 * The cards not drawn are the list's padding, by their measured (or estimated) heights.
 */
export function WindowedCards({
  stops,
  hidden,
  renderCard,
}: {
  stops: readonly RouteStop[];
  /** Per stop: out of the search, drawn as nothing. */
  hidden: readonly boolean[];
  renderCard: (stop: RouteStop, index: number) => ReactNode;
}) {
  const ref = useRef<HTMLUListElement>(null);
  const [measured, setMeasured] = useState<ReadonlyMap<number, number>>(() => new Map());
  // The first card at once; the rest of the screen follows as a transition, in slices between frames.
  const [view, setView] = useState<Range>({ first: 0, last: 0 });
  const [extra, setExtra] = useState(0);
  const heights = heightsOf(stops, hidden, measured);
  // What the scroll handler reads, so that a new height neither re-subscribes it nor forces a layout in the commit.
  const heightsRef = useRef(heights);
  const measureRef = useRef<() => void>(() => undefined);

  // Which cards reach into the screen (with a margin), again on every scroll and resize.
  useLayoutEffect(() => {
    heightsRef.current = heights;
  });
  useLayoutEffect(() => {
    const measure = (): void => {
      const element = ref.current;
      if (!element) return;
      const top = element.getBoundingClientRect().top;
      const next = cardsInView(heightsRef.current, -top - overscanPx, screenHeight() - top + overscanPx);
      // Cards entering are drawn in slices between frames, so that scrolling never waits for them.
      startTransition(() => setView((r) => (r.first === next.first && r.last === next.last ? r : next)));
    };
    measureRef.current = measure;
    return measureOnScroll(measure);
  }, [stops, hidden]);
  // New heights move the window too: read in the next frame, where the layout is due anyway.
  useEffect(() => {
    const frame = requestAnimationFrame(() => measureRef.current());
    return () => cancelAnimationFrame(frame);
  }, [measured]);

  const first = Math.max(0, view.first - extra);
  const last = Math.min(stops.length - 1, view.last + extra);

  // The drawn cards' heights with their margin, as the browser lays them out: one observer for the
  // list's life, told only of the cards that came and went. It reports a new card after the frame's
  // own layout, so drawing cards never waits for a measurement of its own.
  const observer = useRef<{ resize: ResizeObserver; watched: Set<Element> } | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    let margin: number | null = null;
    const resize = new ResizeObserver((entries) => {
      const found: [number, number][] = [];
      for (const entry of entries) {
        const item = entry.target;
        if (!(item instanceof HTMLElement) || item.classList.contains('no-match') || !item.isConnected) continue;
        margin ??= parseFloat(getComputedStyle(item).marginBottom) || 0;
        found.push([Number(item.dataset.dealId), (entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height) + margin]);
      }
      if (found.length === 0) return;
      startTransition(() =>
        setMeasured((known) => {
          const changed = found.filter(([id, height]) => Math.abs((known.get(id) ?? -1) - height) > 0.5);
          return changed.length === 0 ? known : new Map([...known, ...changed]);
        }),
      );
    });
    observer.current = { resize, watched: new Set() };
    return () => {
      resize.disconnect();
      observer.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const element = ref.current;
    const watching = observer.current;
    if (!element || !watching) return;
    const items = new Set([...element.children].filter((item) => item instanceof HTMLElement && item.dataset.dealId !== undefined));
    for (const item of watching.watched) {
      if (!items.has(item)) {
        watching.resize.unobserve(item);
        watching.watched.delete(item);
      }
    }
    for (const item of items) {
      if (watching.watched.has(item)) continue;
      watching.resize.observe(item);
      watching.watched.add(item);
    }
  }, [first, last, stops, hidden]);

  // After the first screen, the neighbourhood in small steps, one per idle moment.
  const furthest = stops.length <= wholeRouteStops ? stops.length : extraCardsOfLongRoute;
  useEffect(() => {
    if (extra >= furthest || (first === 0 && last === stops.length - 1)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setExtra((e) => e + cardsPerStep)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [extra, furthest, first, last, stops.length]);

  let above = 0;
  for (let i = 0; i < first; i++) above += heights[i] ?? 0;
  let below = 0;
  for (let i = last + 1; i < stops.length; i++) below += heights[i] ?? 0;
  const items: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const stop = stops[i];
    if (stop) items.push(renderCard(stop, i));
  }
  return (
    <ul
      ref={ref}
      className="stops full"
      data-shown-count={stops.length}
      data-drawn-count={items.length}
      style={{ paddingTop: above, paddingBottom: below }}
    >
      {items}
    </ul>
  );
}
