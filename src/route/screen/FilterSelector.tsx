import { useEffect, useRef, useState } from 'react';
import { BackCloses } from '../../ui/backCloses.ts';
import { useAppServices, useAppStore } from '../../app/index.ts';
import { checkChosenFilter, filterBadge, readFilters, type RouteFilter } from '../session/routeData.ts';
import { CheckIcon, ChevronIcon } from '../icons.tsx';
import { endpoints } from '../../contract/index.ts';

export const filtersFailedText = 'Kon filters niet laden';

/**
 * The route choice: loads the planning filters (fresh on every refresh press), confirms a
 * remembered filter against the list, and lets the driver pick one.
 */
export function FilterSelector({ reloadCounter }: { reloadCounter: number }) {
  const { api, appStore } = useAppServices();
  const selectedFilterId = useAppStore((s) => s.selectedFilterId);
  const [filters, setFilters] = useState<RouteFilter[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current = true;
    api
      .call(endpoints.filters, { query: { fresh: reloadCounter > 0 ? '1' : undefined } })
      .then(
        (body: unknown) => {
          if (!current) return;
          setFilters(readFilters(body));
          setError('');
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
  }, [reloadCounter, api]);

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
  let line = <span className="muted">Selecteer je route voor vandaag</span>;
  if (loading) line = <span className="muted">Filters laden...</span>;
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
          <strong>{chosen?.name ?? 'Geen route geselecteerd'}</strong>
        </span>
        <span className={open ? 'chevron open' : 'chevron'}>
          <ChevronIcon />
        </span>
      </button>
      <div className="filter-line">{line}</div>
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
