import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { startSessionKeepAlive, useAppServices, useAppStore } from '../../app/index.ts';
import { AppMenu } from '../../app/AppMenu.tsx';
import { holdsFirstFrame, RouteGpsChip, RouteGpsNotices, useGpsServices, useQueueSummary, useRouteTracking } from '../../gps/index.ts';
import { followManualRegistrations, useNativeGpsServices, useSyncServices } from '../../sync/index.ts';
import { FilterSelector } from './FilterSelector.tsx';
import { StopList } from '../list/StopList.tsx';
import { createRouteSession, type RouteSession } from '../session/routeSession.ts';
import { displayList } from '../session/routeData.ts';
import { dateHeadline } from './dateHeadline.ts';
import { keptRouteNotice, mirrorRouteNotice } from '../session/keptRoute.ts';
import { useRouteServices } from '../services.ts';
import { OthersWaitingNote } from './OthersWaitingNote.tsx';
import { RefreshIcon, RouteIcon } from '../icons.tsx';
import '../route.css';

function useRouteSession(): RouteSession {
  const { api, appStore, signals } = useAppServices();
  const { storage } = useGpsServices();
  const { keptRoute, early } = useRouteServices();
  const { routeOps, chainStatus } = useNativeGpsServices();
  const [session] = useState(
    () => early.takeSession() ?? createRouteSession({ api, store: appStore, signals, kept: keptRoute, native: routeOps, visitedStorage: storage }),
  );
  useEffect(() => session.start(), [session]);
  const { registrations } = useSyncServices();
  useEffect(
    () => followManualRegistrations(registrations, signals, (error) => console.warn('[GPS] Registration drain failed', error)),
    [registrations, signals],
  );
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

/** How long a card just marked "Bezocht" keeps its place when the driver does not scroll. */
export const visitedSettleMs = 4_000;
/** How long "Ongedaan maken" is offered. */
export const visitedUndoMs = 8_000;

/**
 * A card marked visited stays where it is until the driver scrolls or `visitedSettleMs`
 * passes, so a second tap does not land on the card that moved up under the finger; the
 * mark can be undone for a while.
 */
function useVisitedMarking(session: RouteSession) {
  const [settling, setSettling] = useState<ReadonlySet<number>>(() => new Set());
  const [undoFor, setUndoFor] = useState<number | null>(null);
  useEffect(() => {
    if (settling.size === 0) return undefined;
    const release = (): void => setSettling(new Set());
    const timer = setTimeout(release, visitedSettleMs);
    window.addEventListener('scroll', release, { passive: true, once: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener('scroll', release);
    };
  }, [settling]);
  useEffect(() => {
    if (undoFor === null) return undefined;
    const timer = setTimeout(() => setUndoFor(null), visitedUndoMs);
    return () => clearTimeout(timer);
  }, [undoFor]);
  const toggle = useCallback(
    (dealId: number) => {
      const marking = !session.getState().visited.has(dealId);
      session.toggleVisited(dealId);
      if (marking) {
        setSettling((s) => new Set([...s, dealId]));
        setUndoFor(dealId);
      } else setUndoFor(null);
    },
    [session],
  );
  const undo = useCallback(() => {
    if (undoFor !== null && session.getState().visited.has(undoFor)) session.toggleVisited(undoFor);
    setUndoFor(null);
  }, [session, undoFor]);
  return { settling, toggle, undoFor, undo };
}

/** The route screen "/": the driver's day. The shift control is handed in by the app, which knows the hours feature. */
export function RouteScreen({ shiftControl }: { shiftControl?: ReactNode }) {
  const { api, appStore, signals, clock } = useAppServices();
  const isAuthenticated = useAppStore((s) => s.isAuthenticated);
  const selectedFilterId = useAppStore((s) => s.selectedFilterId);
  const hideVisited = useAppStore((s) => s.hideVisited);
  const session = useRouteSession();
  const queue = useQueueSummary(useSyncServices().registrationMap);
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const [headline] = useState(() => dateHeadline(Date.now()));
  const { backgroundGap } = useRouteTracking({ stops: state.stops, onArrival: session.arrival, onDeparture: session.departure });

  useEffect(() => {
    if (!isAuthenticated) return undefined;
    return startSessionKeepAlive(api, signals);
  }, [isAuthenticated, api, signals]);

  const marking = useVisitedMarking(session);
  const list = useMemo(
    () => displayList(state.stops, state.overlay, state.visited, hideVisited, marking.settling),
    [state.stops, state.overlay, state.visited, hideVisited, marking.settling],
  );
  const selectedFilterValidated = useAppStore((s) => s.selectedFilterValidated);
  // A remembered filter that the list has not confirmed yet is no choice: the body asks for one.
  const hasFilter = selectedFilterId !== null && String(selectedFilterId) !== '' && selectedFilterValidated;
  // Drawn once the browser has said whether location access is refused, so that its banner comes
  // in the same frame as the cards below it and never pushes them down.
  const holding = useStore(useGpsServices().trackingStore, (s) => holdsFirstFrame(s.locationAccess));
  if (holding) return <div className="route-screen" />;

  return (
    <div className="route-screen">
      <header className="top-bar">
        <RouteGpsChip clock={clock} isOnline={state.isOnline} />
        <div className="top-bar-title">
          <h1 className="date-headline">{headline}</h1>
        </div>
        {/* There from the first frame when a route is chosen, before its stops come: the top bar keeps its height. */}
        {(state.stops.length > 0 || selectedFilterId !== null) && (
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
        <AppMenu pendingRegistrations={queue.queueDepth} />
      </header>
      <RouteGpsNotices clock={clock} isOnline={state.isOnline} backgroundGap={backgroundGap} stops={state.stops} />
      {shiftControl}
      <main className="route-body">
        <FilterSelector reloadCounter={state.reloadCounter} isOnline={state.isOnline} />
        <OthersWaitingNote />
        {state.loading && <div className="spinner" role="status" aria-label="Route laden" />}
        {state.keptLoadedAt !== null && (
          <div className="notice notice-info kept-route-notice" role="status">
            {keptRouteNotice(state.keptLoadedAt, Date.now())}
          </div>
        )}
        {state.keptLoadedAt === null && state.mirrorListedAt !== null && (
          <p className="notice notice-info mirror-route-notice" role="status">
            {mirrorRouteNotice(state.mirrorListedAt, Date.now())}
          </p>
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
          onToggleVisited={marking.toggle}
          onManualRegistration={session.manualRegistration}
          fieldOptions={state.fieldOptions}
        />
      </main>
      {marking.undoFor !== null && (
        <div className="undo-toast" role="status">
          <span>Stop gemarkeerd als bezocht</span>
          <button type="button" className="secondary" onClick={marking.undo}>
            Ongedaan maken
          </button>
        </div>
      )}
    </div>
  );
}
