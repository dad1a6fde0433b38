import { useCallback, useMemo, useState } from 'react';
import type { RouteStop } from '../app/index.ts';
import { appStore, useAppStore } from '../app/index.ts';
import type { PendingStates } from './routeData.ts';
import { countLine, matchesSearch, searchTerms } from './search.ts';
import { CompactRow, StopSummaryCard, type ManualRegistration, type StopGpsState } from './StopRows.tsx';
import type { PendingGpsEventState } from './timing.ts';
import { ClearIcon } from './icons.tsx';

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
}

const gpsStateOf = (pending: PendingGpsEventState | undefined): StopGpsState =>
  pending === undefined ? undefined : pending.event_type === 'departure' ? 'departed' : 'arrived';

/** Toolbar and stops. Rows that do not match the search stay mounted but hidden, so typing redraws only what changed. */
export function StopList(props: StopListProps) {
  const { stops, loadedCount, visitedCount, loading, visited, gpsEventStates, onToggleVisited, onManualRegistration } = props;
  const compactView = useAppStore((s) => s.compactView);
  const [searchText, setSearchText] = useState('');
  const [openedId, setOpenedId] = useState<number | null>(null);
  const onOpen = useCallback((dealId: number) => setOpenedId(dealId), []);

  const terms = useMemo(() => searchTerms(searchText), [searchText]);
  const matching = useMemo(() => stops.map((s) => matchesSearch(s, terms)), [stops, terms]);
  const shownCount = matching.filter(Boolean).length;
  const searching = searchText.trim() !== '';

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
      {!loading && (
        <ul className={compactView ? 'stops compact' : 'stops full'}>
          {stops.map((stop, index) => {
            const hidden = matching[index] !== true;
            const pending = gpsEventStates.get(stop.deal_id);
            const isVisited = visited.has(stop.deal_id);
            if (compactView && openedId !== stop.deal_id) {
              return (
                <CompactRow
                  key={stop.deal_id}
                  stop={stop}
                  visited={isVisited}
                  pending={pending}
                  hidden={hidden}
                  onOpen={onOpen}
                />
              );
            }
            return (
              <li key={stop.deal_id} hidden={hidden} className="stop-item">
                {compactView && (
                  <button type="button" className="collapse-button" onClick={() => setOpenedId(null)}>
                    Inklappen
                  </button>
                )}
                <StopSummaryCard
                  stop={stop}
                  visited={isVisited}
                  onToggleVisited={onToggleVisited}
                  gpsState={gpsStateOf(pending)}
                  pending={pending}
                  onManualRegistration={onManualRegistration}
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
