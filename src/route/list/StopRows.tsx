import { memo } from 'react';
import type { PendingGpsEventState } from '../model/timing.ts';
import { rowTexts } from '../model/search.ts';
import { ArrowRightIcon } from '../icons.tsx';
import type { RouteStop } from '../../contract/index.ts';
import { StatusDotView, StatusPillView, useRowStatus } from '../card/statusViews.tsx';

interface CompactRowProps {
  stop: RouteStop;
  visited: boolean;
  pending: PendingGpsEventState | undefined;
  onOpen: (dealId: number) => void;
}

/** The height of one compact row with its gap; the windowed list places rows by it. */
export const compactRowHeight = 60;

/** One line per stop in compact view; a press opens the stop's card in place. */
export const CompactRow = memo(function CompactRow(props: CompactRowProps & { top: number; position: number; setSize: number }) {
  const { top, position, setSize, ...content } = props;
  // Only the item knows its place, so scrolling and searching redraw no row content.
  return (
    <li className="compact-item" style={{ top }} aria-posinset={position} aria-setsize={setSize}>
      <CompactRowContent {...content} />
    </li>
  );
});

const CompactRowContent = memo(function CompactRowContent({
  stop,
  visited,
  pending,
  onOpen,
}: CompactRowProps) {
  const status = useRowStatus(stop, pending, visited);
  const { title, subtitle, number, phase } = rowTexts(stop);
  return (
    <button
      type="button"
      className={`compact-row edge-${status.timing.className}${visited ? ' visited' : ''}`}
      onClick={() => onOpen(stop.deal_id)}
    >
      {/* The name is all the row shows, so it holds what a sighted driver reads. */}
      <span className="sr-only">Open </span>
      <StatusDotView dot={status.dot} />
      <span className="stop-nr">{number}</span>
      <span className="row-text">
        <span className="row-title">{title}</span>
        <span className="row-second">
          {phase !== '' && <span className="phase-text">{phase}</span>}
          <StatusPillView pill={status.pill} />
          {subtitle !== null && <span className="row-subtitle">{subtitle}</span>}
        </span>
      </span>
      <ArrowRightIcon />
    </button>
  );
});
