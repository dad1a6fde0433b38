import { useCallback, useMemo, useState } from 'react';
import { useAppServices, useAppStore } from '../../app/index.ts';
import type { FieldOptions, PendingStates } from '../session/routeData.ts';
import { countLine, matchesSearch, searchTerms } from '../model/search.ts';
import { CompactRow } from './StopRows.tsx';
import type { ManualRegistration, StopGpsState } from '../card/statusViews.tsx';
import { StopCard, type StopCardServices } from '../card/StopCard.tsx';
import { useSyncServices } from '../../sync/index.ts';
import { WindowedRows } from './WindowedRows.tsx';
import { WindowedCards } from './WindowedCards.tsx';
import type { PendingGpsEventState } from '../model/timing.ts';
import { ClearIcon } from '../icons.tsx';
import type { RouteStop } from '../../contract/index.ts';

export interface StopListProps {
  /** The stops to list, in display order (hidden visited ones already left out). */
  stops: readonly RouteStop[];
  loadedCount: number;
  visitedCount: number;
  loading: boolean;
  visited: ReadonlySet<number>;
  gpsEventStates: PendingStates;
  onToggleVisited: (dealId: number) => void;
  onManualRegistration: ManualRegistration;
  /** The CRM's option lists of the choice fields, where the route brought them. */
  fieldOptions?: FieldOptions;
}

const gpsStateOf = (pending: PendingGpsEventState | undefined): StopGpsState =>
  pending === undefined ? undefined : pending.event_type === 'departure' ? 'departed' : 'arrived';

interface CompactListProps {
  stops: readonly RouteStop[];
  openedId: number | null;
  visited: ReadonlySet<number>;
  gpsEventStates: PendingStates;
  onOpen: (dealId: number) => void;
  onClose: () => void;
  cardProps: Pick<StopListProps, 'onToggleVisited' | 'onManualRegistration'> & { services: StopCardServices };
}

/** Compact rows, windowed, with the opened stop's card in place between them. */
function CompactList({ stops, openedId, visited, gpsEventStates, onOpen, onClose, cardProps }: CompactListProps) {
  const openedIndex = openedId === null ? -1 : stops.findIndex((s) => s.deal_id === openedId);
  const before = useMemo(() => (openedIndex < 0 ? stops : stops.slice(0, openedIndex)), [stops, openedIndex]);
  const after = useMemo(() => (openedIndex < 0 ? [] : stops.slice(openedIndex + 1)), [stops, openedIndex]);
  const opened = openedIndex < 0 ? undefined : stops[openedIndex];
  const row = (offset: number) =>
    function renderRow(stop: RouteStop, index: number, top: number) {
      return (
        <CompactRow
          key={stop.deal_id}
          stop={stop}
          visited={visited.has(stop.deal_id)}
          pending={gpsEventStates.get(stop.deal_id)}
          onOpen={onOpen}
          top={top}
          position={offset + index + 1}
          setSize={stops.length}
        />
      );
    };
  const openedPending = opened ? gpsEventStates.get(opened.deal_id) : undefined;
  return (
    <div className="stops compact" data-shown-count={stops.length}>
      <WindowedRows stops={before} renderRow={row(0)} />
      {opened && (
        <div className="stop-item opened">
          <button type="button" className="collapse-button" onClick={onClose}>
            Inklappen
          </button>
          <StopCard
            stop={opened}
            visited={visited.has(opened.deal_id)}
            gpsState={gpsStateOf(openedPending)}
            pending={openedPending}
            {...cardProps}
          />
        </div>
      )}
      <WindowedRows stops={after} renderRow={row(openedIndex + 1)} />
    </div>
  );
}

/**
 * Toolbar and stops. Both views are windowed; in full view, drawn cards that do not match the
 * search stay mounted and are skipped by `content-visibility: hidden`, which keeps their state.
 */
export function StopList(props: StopListProps) {
  const { api, appStore } = useAppServices();
  const { stops, loadedCount, visitedCount, loading, visited, gpsEventStates, onToggleVisited, onManualRegistration, fieldOptions } = props;
  const compactView = useAppStore((s) => s.compactView);
  const [searchText, setSearchText] = useState('');
  const [openedId, setOpenedId] = useState<number | null>(null);
  const onOpen = useCallback((dealId: number) => setOpenedId(dealId), []);

  const terms = useMemo(() => searchTerms(searchText), [searchText]);
  const matching = useMemo(() => stops.map((s) => matchesSearch(s, terms)), [stops, terms]);
  const shownStops = useMemo(() => stops.filter((_, i) => matching[i] === true), [stops, matching]);
  const shownCount = shownStops.length;
  const onClose = useCallback(() => setOpenedId(null), []);
  const { registrationMap, registrations } = useSyncServices();
  const services = useMemo<StopCardServices>(
    () => ({
      client: api,
      registrations: registrationMap,
      registerManual: registrations.registerManual,
      confirm: (question) => window.confirm(question),
      now: () => Date.now(),
      savedEdits: new Map(),
      fieldOptions,
    }),
    [api, registrationMap, registrations, fieldOptions],
  );
  const cardProps = useMemo(
    () => ({ onToggleVisited, onManualRegistration, services }),
    [onToggleVisited, onManualRegistration, services],
  );
  const searching = searchText.trim() !== '';
  const hidden = useMemo(() => matching.map((m) => !m), [matching]);
  const renderCard = useCallback(
    (stop: RouteStop, index: number) => {
      const pending = gpsEventStates.get(stop.deal_id);
      return (
        <li key={stop.deal_id} data-deal-id={stop.deal_id} className={hidden[index] === true ? 'stop-item no-match' : 'stop-item'}>
          <StopCard stop={stop} visited={visited.has(stop.deal_id)} gpsState={gpsStateOf(pending)} pending={pending} {...cardProps} />
        </li>
      );
    },
    [gpsEventStates, hidden, visited, cardProps],
  );

  if (loadedCount === 0) return null;
  return (
    <section className="stop-list">
      <div className="toolbar">
        <div className="search-field">
          <input
            type="search"
            placeholder="Zoek in route"
            aria-label="Zoek in de route"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
          />
          {searching && (
            <button type="button" className="icon-button" aria-label="Wis zoekopdracht" onClick={() => setSearchText('')}>
              <ClearIcon />
            </button>
          )}
        </div>
        <button
          type="button"
          className="secondary"
          aria-pressed={compactView}
          onClick={() => {
            setOpenedId(null);
            appStore.getState().toggleCompactView();
          }}
        >
          {compactView ? 'Uitgebreid' : 'Compact'}
        </button>
      </div>
      <p className="count-line muted" aria-live="polite">
        {countLine(shownCount, stops.length, visitedCount, searching)}
      </p>
      {searching && stops.length > 0 && shownCount === 0 && (
        <div className="notice notice-info" role="status">
          <p>{`Geen deals gevonden voor '${searchText.trim()}'.`}</p>
          <button type="button" className="secondary" onClick={() => setSearchText('')}>
            Wis zoekopdracht
          </button>
        </div>
      )}
      {!loading && compactView && (
        <CompactList
          stops={shownStops}
          openedId={openedId}
          visited={visited}
          gpsEventStates={gpsEventStates}
          onOpen={onOpen}
          onClose={onClose}
          cardProps={cardProps}
        />
      )}
      {!loading && !compactView && <WindowedCards stops={stops} hidden={hidden} renderCard={renderCard} />}
    </section>
  );
}
