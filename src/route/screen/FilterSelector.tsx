import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BackCloses } from '../../ui/backCloses.ts';
import { useAppServices, useAppStore } from '../../app/index.ts';
import { checkChosenFilter, filterBadge, readFilters, type RouteFilter } from '../session/routeData.ts';
import { CheckIcon, ChevronIcon } from '../icons.tsx';
import { useRouteServices } from '../services.ts';
import { endpoints } from '../../contract/index.ts';

export const filtersFailedText = 'Kon filters niet laden';
export const filtersOfflineText = 'Offline — de routes laden zodra er verbinding is';

/**
 * The route choice: loads the planning filters (fresh on every refresh press, and again when the
 * phone comes back online), confirms a remembered filter against the list, and lets the driver
 * pick one. Without the list (a start without signal) it names the remembered route.
 */
export function FilterSelector({ reloadCounter, isOnline }: { reloadCounter: number; isOnline: boolean }) {
  const { api, appStore } = useAppServices();
  const { early: earlyStart } = useRouteServices();
  const selectedFilterId = useAppStore((s) => s.selectedFilterId);
  const selectedFilterName = useAppStore((s) => s.selectedFilterName);
  // The list asked before the first draw: once in, the first frame shows it.
  const [early] = useState(() => earlyStart.takeFilters());
  const [filters, setFilters] = useState<RouteFilter[]>(() => (early?.body === undefined ? [] : readFilters(early.body)));
  const [loading, setLoading] = useState(() => early?.body === undefined);
  const [error, setError] = useState('');
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Back online, the list loads again; until it is in, the selector says it is loading.
  const [backOnline, setBackOnline] = useState(0);
  const [seenOnline, setSeenOnline] = useState(isOnline);
  if (isOnline !== seenOnline) {
    setSeenOnline(isOnline);
    if (isOnline) {
      setBackOnline((n) => n + 1);
      setLoading(true);
    }
  }

  useEffect(() => {
    const first = reloadCounter === 0 && backOnline === 0 ? early : null;
    if (first?.body !== undefined) return undefined;
    let current = true;
    // The first list may have been asked for already, before this screen was drawn.
    (first?.answer ?? api.call(endpoints.filters, { query: { fresh: reloadCounter > 0 ? '1' : undefined } }))
      .then(
        (body: unknown) => {
          if (!current) return;
          const list = readFilters(body);
          setFilters(list);
          setError('');
          // Confirmed at once, not a draw later: the remembered route's load waits for it.
          const { selectedFilterId: chosenId } = appStore.getState();
          const check = checkChosenFilter({ loading: false, error: '', selectedFilterId: chosenId, filters: list });
          if (check.kind === 'confirm') appStore.getState().confirmSelectedFilter(check.id, check.name);
        },
        () => {
          if (current) setError(filtersFailedText);
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [reloadCounter, backOnline, api, appStore, early]);


  useEffect(() => {
    const check = checkChosenFilter({ loading, error, selectedFilterId, filters });
    if (check.kind === 'confirm') appStore.getState().confirmSelectedFilter(check.id, check.name);
    else if (check.kind === 'remove') appStore.getState().setFilter(null, null);
  }, [filters, loading, error, selectedFilterId, appStore]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent): void => {
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  const chosen = selectedFilterId === null ? undefined : filters.find((f) => String(f.id) === String(selectedFilterId));
  const usable = !loading && error === '' && filters.length > 0;
  // Without the list, the remembered choice still names the route on screen.
  const unlisted = error !== '' && selectedFilterId !== null ? selectedFilterName : null;
  const title = chosen?.name ?? unlisted ?? 'Geen route geselecteerd';
  let line: ReactNode = chosen === undefined ? <span className="muted">Selecteer je route voor vandaag</span> : null;
  if (loading) line = <span className="muted">Filters laden...</span>;
  else if (error !== '' && !isOnline) line = <span className="muted">{filtersOfflineText}</span>;
  else if (error !== '') line = <span className="text-error">{error}</span>;
  else if (filters.length === 0) line = <span className="muted">Geen filters beschikbaar</span>;

  return (
    <div className="filter-selector" ref={rootRef}>
      <button
        type="button"
        className="filter-button"
        disabled={!usable}
        aria-haspopup="listbox"
        aria-expanded={open && usable}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="filter-button-text">
          <small className="muted">Planning / Route</small>
          <strong>{title}</strong>
        </span>
        {error !== '' && !isOnline && <span className="badge offline-badge">Offline</span>}
        <span className={open ? 'chevron open' : 'chevron'}>
          <ChevronIcon />
        </span>
      </button>
      {line !== null && <div className="filter-line">{line}</div>}
      {open && usable && <BackCloses onClose={() => setOpen(false)} />}
      {open && usable && (
        <div className="filter-options" role="listbox" aria-label="Routes">
          {filters.map((filter) => {
            const selected = chosen !== undefined && String(chosen.id) === String(filter.id);
            return (
              <button
                key={String(filter.id)}
                type="button"
                role="option"
                aria-selected={selected}
                className={selected ? 'filter-option selected' : 'filter-option'}
                onClick={() => {
                  appStore.getState().setFilter(filter.id, filter.name);
                  setOpen(false);
                }}
              >
                <span className="filter-option-name">{filter.name}</span>
                <span className="badge">{filterBadge(filter.name).toUpperCase()}</span>
                {selected && <CheckIcon />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
