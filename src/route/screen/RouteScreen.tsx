import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { requestLogout, startSessionKeepAlive, useAppServices, useAppStore } from '../../app/index.ts';
import { RouteGpsChip, RouteGpsNotices, useRouteTracking } from '../../gps/index.ts';
import { FilterSelector } from './FilterSelector.tsx';
import { StopList } from '../list/StopList.tsx';
import { createRouteSession, type RouteSession } from '../session/routeSession.ts';
import { displayList } from '../session/routeData.ts';
import { dateHeadline } from './dateHeadline.ts';
import { LogoutIcon, RefreshIcon, RouteIcon } from '../icons.tsx';
import '../route.css';

function useRouteSession(): RouteSession {
  const { api, appStore, signals } = useAppServices();
  const [session] = useState(() => createRouteSession({ api, store: appStore, signals }));
  useEffect(() => session.start(), [session]);
  return session;
}

/** The route screen "/": the driver's day. The shift control is handed in by the app, which knows the hours feature. */
export function RouteScreen({ shiftControl }: { shiftControl?: ReactNode }) {
  const { api, appStore, signals, fetch, clock } = useAppServices();
  const isAuthenticated = useAppStore((s) => s.isAuthenticated);
  const selectedFilterId = useAppStore((s) => s.selectedFilterId);
  const hideVisited = useAppStore((s) => s.hideVisited);
  const session = useRouteSession();
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const [headline] = useState(() => dateHeadline(Date.now()));
  const { backgroundGap } = useRouteTracking({ stops: state.stops, onArrival: session.arrival, onDeparture: session.departure });

  useEffect(() => {
    if (!isAuthenticated) return undefined;
    return startSessionKeepAlive(api, signals);
  }, [isAuthenticated, api, signals]);

  const list = useMemo(
    () => displayList(state.stops, state.overlay, state.visited, hideVisited),
    [state.stops, state.overlay, state.visited, hideVisited],
  );
  const selectedFilterValidated = useAppStore((s) => s.selectedFilterValidated);
  // A remembered filter that the list has not confirmed yet is no choice: the body asks for one.
  const hasFilter = selectedFilterId !== null && String(selectedFilterId) !== '' && selectedFilterValidated;

  return (
    <div className="route-screen">
      <header className="top-bar">
        <RouteGpsChip clock={clock} isOnline={state.isOnline} />
        <div className="top-bar-title">
          <strong className="date-headline">{headline}</strong>
        </div>
        {state.stops.length > 0 && (
          <button type="button" className="secondary small" onClick={() => appStore.getState().toggleHideVisited()}>
            {hideVisited ? 'Toon alle' : 'Verberg bezocht'}
          </button>
        )}
        <button
          type="button"
          className={state.loading ? 'icon-button spinning' : 'icon-button'}
          aria-label="Verversen"
          title="Verversen"
          disabled={state.loading}
          onClick={() => session.refresh()}
        >
          <RefreshIcon />
        </button>
        {/* The theme toggle goes here. */}
        <button
          type="button"
          className="icon-button"
          aria-label="Uitloggen"
          title="Uitloggen"
          onClick={() => void requestLogout(appStore, fetch)}
        >
          <LogoutIcon />
        </button>
      </header>
      <RouteGpsNotices clock={clock} isOnline={state.isOnline} backgroundGap={backgroundGap} stops={state.stops} />
      {shiftControl}
      <main className="route-body">
        <FilterSelector reloadCounter={state.reloadCounter} />
        {state.loading && <div className="spinner" role="status" aria-label="Route laden" />}
        {state.error !== '' && (
          <div className="notice notice-error" role="alert">
            {state.error}
          </div>
        )}
        {state.error === '' && state.notice !== '' && (
          <div className="notice notice-info" role="status">
            {state.notice}
          </div>
        )}
        {!state.loading && state.error === '' && hasFilter && state.stops.length === 0 && (
          <div className="empty-state">
            <RouteIcon />
            <p>Geen stops gevonden voor deze route</p>
          </div>
        )}
        {!hasFilter && (
          <div className="empty-state">
            <RouteIcon />
            <p>Selecteer een route om te beginnen</p>
          </div>
        )}
        <StopList
          key={String(selectedFilterId)}
          stops={list.shown}
          loadedCount={state.stops.length}
          visitedCount={list.visitedCount}
          loading={state.loading}
          visited={state.visited}
          gpsEventStates={state.pending}
          onToggleVisited={session.toggleVisited}
          onManualRegistration={session.manualRegistration}
        />
      </main>
    </div>
  );
}
