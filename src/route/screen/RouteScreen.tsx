import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { startSessionKeepAlive, ThemeToggle, useAppServices, useAppStore } from '../../app/index.ts';
import { RouteGpsChip, RouteGpsNotices, useRouteTracking } from '../../gps/index.ts';
import { useNativeGpsServices } from '../../sync/index.ts';
import { FilterSelector } from './FilterSelector.tsx';
import { StopList } from '../list/StopList.tsx';
import { createRouteSession, type RouteSession } from '../session/routeSession.ts';
import { displayList } from '../session/routeData.ts';
import { dateHeadline } from './dateHeadline.ts';
import { keptRouteNotice } from '../session/keptRoute.ts';
import { useRouteServices } from '../services.ts';
import { OthersWaitingNote } from './OthersWaitingNote.tsx';
import { RefreshIcon, RouteIcon } from '../icons.tsx';
import '../route.css';

function useRouteSession(): RouteSession {
  const { api, appStore, signals } = useAppServices();
  const { keptRoute } = useRouteServices();
  const { routeOps, chainStatus } = useNativeGpsServices();
  const [session] = useState(() => createRouteSession({ api, store: appStore, signals, kept: keptRoute, native: routeOps }));
  useEffect(() => session.start(), [session]);
  // The native component's last confirmed registration enters the overlay as it changes.
  useEffect(() => {
    let seen = chainStatus.getState().lastDurableAck;
    return chainStatus.subscribe(() => {
      const ack = chainStatus.getState().lastDurableAck;
      if (ack === seen || ack === null) return;
      seen = ack;
      session.nativeAcknowledged(ack);
    });
  }, [chainStatus, session]);
  return session;
}

/** The route screen "/": the driver's day. The shift control is handed in by the app, which knows the hours feature. */
export function RouteScreen({ shiftControl }: { shiftControl?: ReactNode }) {
  const { api, appStore, signals, clock } = useAppServices();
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
        <ThemeToggle />
        <RouteGpsNotices clock={clock} isOnline={state.isOnline} backgroundGap={backgroundGap} stops={state.stops} />
      </header>
      {shiftControl}
      <main className="route-body">
        <FilterSelector reloadCounter={state.reloadCounter} />
        <OthersWaitingNote />
        {state.loading && <div className="spinner" role="status" aria-label="Route laden" />}
        {state.keptLoadedAt !== null && (
          <div className="notice notice-info kept-route-notice" role="status">
            {keptRouteNotice(state.keptLoadedAt, Date.now())}
          </div>
        )}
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
        {!hasFilter && state.keptLoadedAt === null && (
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
