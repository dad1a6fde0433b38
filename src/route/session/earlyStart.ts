import type { ApiClient, AppStore } from '../../app/index.ts';
import { endpoints } from '../../contract/index.ts';
import { checkChosenFilter, readFilters } from './routeData.ts';
import type { RouteSession } from './routeSession.ts';

/**
 * The route screen's first session and filter list, begun by the page's start as soon as the
 * store is restored rather than once the screen has been drawn: the answers the start script
 * asked for are in by then, so the remembered route is confirmed and loaded without waiting for
 * a draw between each step. The screen takes each part once; a later screen starts its own.
 */
export interface EarlyRouteStart {
  begin(deps: { makeSession: () => RouteSession; api: ApiClient; store: AppStore }): void;
  /**
   * Settles once the early session has something to show (stops, kept or loaded, or a failure),
   * at once when none was begun; the page's first draw waits for it, up to a bound.
   */
  settled(): Promise<void>;
  /** The session begun early, started; null when none was (or it was taken). */
  takeSession(): RouteSession | null;
  /**
   * The filter list as asked early, taken once: its answer, and its body once that is in (so the
   * selector's first frame can show the list instead of a loading line that goes a moment later).
   */
  takeFilters(): EarlyFilters | null;
}

export interface EarlyFilters {
  answer: Promise<unknown>;
  /** There once the answer came. */
  body?: unknown;
}

export function createEarlyRouteStart(): EarlyRouteStart {
  let begun = false;
  let session: RouteSession | null = null;
  let filters: EarlyFilters | null = null;
  let filterCleared = (): boolean => false;
  let unconfirmed: Promise<boolean> = Promise.resolve(true);
  return {
    begin({ makeSession, api, store }) {
      const s = store.getState();
      if (begun || !s.isAuthenticated || s.user === null || s.user.mustChangePin === true || s.selectedFilterId === null) return;
      begun = true;
      filterCleared = () => store.getState().selectedFilterId === null;
      session = makeSession();
      session.startBeforeScreen();
      const answer = api.call(endpoints.filters, { query: { fresh: undefined } });
      const early: EarlyFilters = { answer };
      filters = early;
      // The remembered route loads once the list confirms it: confirmed here, at its answer.
      // Unconfirmed (not listed, or no list), the screen has nothing more to wait for.
      unconfirmed = answer.then(
        (body) => {
          early.body = body;
          const check = checkChosenFilter({ loading: false, error: '', selectedFilterId: store.getState().selectedFilterId, filters: readFilters(body) });
          if (check.kind === 'confirm') store.getState().confirmSelectedFilter(check.id, check.name);
          return check.kind !== 'confirm';
        },
        () => true,
      );
    },
    settled() {
      const early = session;
      if (early === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let loaded = false;
        const check = (): boolean => {
          const st = early.getState();
          // A load that ended counts too: a route without stops is an answer.
          if (st.loading) loaded = true;
          const done = st.stops.length > 0 || st.error !== '' || st.notice !== '' || (loaded && !st.loading) || filterCleared();
          if (done) resolve();
          return done;
        };
        if (check()) return;
        const off = early.subscribe(() => {
          if (check()) off();
        });
        void unconfirmed.then((nothingToLoad) => {
          if (!nothingToLoad) return;
          off();
          resolve();
        });
      });
    },
    takeSession() {
      const taken = session;
      session = null;
      return taken;
    },
    takeFilters() {
      const taken = filters;
      filters = null;
      return taken;
    },
  };
}
