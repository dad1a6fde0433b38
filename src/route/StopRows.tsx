import { memo, useCallback } from 'react';
import { useClockDerived } from '../ui/secondClock.ts';
import { useAppServices } from '../app/index.ts';
import { formatDate, formatTime, rowStatus, rowStatusKey, type PendingGpsEventState, type RowStatus } from './timing.ts';
import { rowTexts } from './search.ts';
import { mapLinkHref, telHref } from './links.ts';
import { ArrowRightIcon } from './icons.tsx';
import type { GpsEventKind, GpsPhase } from '../shared/words.ts';
import type { RouteStop } from '../contract/deal.ts';
import { textOf } from '../shared/guards.ts';

export type ManualRegistration = (dealId: number, phase: GpsPhase, eventType: GpsEventKind, timestamp: string) => void;

/** The time-dependent part of a row, re-read on the shared second clock. */
function useRowStatus(stop: RouteStop, pending: PendingGpsEventState | undefined, visited: boolean): RowStatus {
  const compute = useCallback((now: number) => rowStatus(stop, pending, visited, now), [stop, pending, visited]);
  return useClockDerived(useAppServices().clock, compute, rowStatusKey);
}

export function StatusDotView({ dot }: { dot: RowStatus['dot'] }) {
  const className = `status-dot tone-${dot.tone}${dot.blinks ? ' blink' : ''}${dot.done ? ' done' : ''}`;
  return <span className={className} role="img" aria-label={dot.label} title={dot.label} />;
}

export function StatusPillView({ pill }: { pill: RowStatus['pill'] }) {
  return (
    <>
      {pill.test && <span className="pill pill-test">TEST</span>}
      {pill.label !== null && <span className={`pill pill-${pill.tone}`}>{pill.label}</span>}
    </>
  );
}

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
      aria-label={`Open ${title}`}
      onClick={() => onOpen(stop.deal_id)}
    >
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

export type StopGpsState = 'arrived' | 'departed' | undefined;

export interface StopCardProps {
  stop: RouteStop;
  visited: boolean;
  onToggleVisited: (dealId: number) => void;
  gpsState: StopGpsState;
  pending: PendingGpsEventState | undefined;
  onManualRegistration: ManualRegistration;
}

function PhoneLink({ label, value }: { label: string; value: unknown }) {
  const text = textOf(value).trim();
  if (text === '') return null;
  const href = telHref(text);
  return (
    <div>
      <span className="muted">{label}: </span>
      {href === null ? text : <a href={href}>{text}</a>}
    </div>
  );
}

/**
 * The card of one stop: what is planned, who to call and the visited mark. The stop card with
 * registration, navigation and editing takes this place.
 */
export const StopSummaryCard = memo(function StopSummaryCard({ stop, visited, onToggleVisited, pending }: StopCardProps) {
  const status = useRowStatus(stop, pending, visited);
  const { title, subtitle, number } = rowTexts(stop);
  const address = textOf(stop.nav_adres).trim();
  const mapHref = mapLinkHref(address);
  return (
    <article className={`stop-card edge-${status.timing.className}${visited ? ' visited' : ''}`} aria-label={title}>
      <header className="stop-card-head">
        <StatusDotView dot={status.dot} />
        <span className="stop-nr">{number}</span>
        <h3>{title}</h3>
      </header>
      <div className="row-second">
        <StatusPillView pill={status.pill} />
        {subtitle !== null && <span className="row-subtitle">{subtitle}</span>}
      </div>
      <dl className="stop-times">
        <dt>Opbouw</dt>
        <dd>
          {formatDate(stop.datum_opbouw)} {formatTime(stop.opbouw_precies)}
        </dd>
        <dt>Event</dt>
        <dd>
          {formatDate(stop.datum_event)} {formatTime(stop.begintijd_event)} – {formatTime(stop.eindtijd_event)}
        </dd>
        <dt>Afbouw</dt>
        <dd>
          {formatDate(stop.datum_afbouw)} {formatTime(stop.afbouw_precies)}
        </dd>
      </dl>
      {address !== '' && address.toLowerCase() !== 'geen adres' && (
        <div className="stop-address">
          {mapHref === null ? (
            address
          ) : (
            <a href={mapHref} target="_blank" rel="noopener noreferrer">
              Kaartlink
            </a>
          )}
          {stop.location_unverified === true && <span className="pill pill-in_progress">Locatie niet bevestigd</span>}
        </div>
      )}
      <PhoneLink label={textOf(stop.contact_naam).trim() || 'Contact'} value={stop.contact_tel} />
      <PhoneLink label="Locatie" value={stop.tel_locatie} />
      <button type="button" className="secondary" aria-pressed={visited} onClick={() => onToggleVisited(stop.deal_id)}>
        {visited ? 'Bezocht ✓' : 'Markeer als bezocht'}
      </button>
    </article>
  );
});
