/**
 * The route in the native component: install with its scope, clear unless it is the chosen
 * filter's, and the remembered installed filter. All route operations run one at a time.
 */
import { nativeGpsContractVersion, type NativeGpsPlugin, type TextStorage } from '../../platform/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import { CodedError } from '../../shared/errors.ts';
import { isPositiveDealId, nativeRouteStopOf } from './routeStops.ts';
import type { NativeRouteStop } from '../../platform/index.ts';
import { installedFilterNote } from './runtime.ts';

export { installedFilterKey } from './runtime.ts';
export const routeInvalidCode = 'NATIVE_GPS_ROUTE_INVALID';
export const scopeInvalidCode = 'NATIVE_GPS_ROUTE_SCOPE_INVALID';
export const rejectionClearFailedCode = 'NATIVE_GPS_ROUTE_REJECTION_CLEAR_FAILED';

export interface RouteScope {
  routeScope: string;
  routeScopeExpiresAt: string;
}

/**
 * After an install the two counts add up to the stops given; without native tracking both are 0
 * whatever was given.
 */
export interface InstallResult {
  installedStopCount: number;
  skippedStopCount: number;
}

export interface NativeRouteOps {
  installNativeRoute(stops: readonly RouteStop[], scope: RouteScope): Promise<InstallResult>;
  clearNativeRouteUnlessInstalled(filterId: string | null): Promise<void>;
  rememberInstalledFilter(filterId: string | null): Promise<void>;
  /** The stored installed filter; a failed read counts as none. */
  installedFilter(): string | null;
}

export interface NativeRouteOpsDeps {
  plugin: Pick<NativeGpsPlugin, 'replaceRoute' | 'clearRoute'>;
  nativeRuntime: () => boolean;
  storage: TextStorage;
  now?: () => number;
}

export function createNativeRouteOps(deps: NativeRouteOpsDeps): NativeRouteOps {
  const now = deps.now ?? Date.now;
  // The end of the queue. It never rejects, so one failed operation doesn't stop the next.
  let tail: Promise<unknown> = Promise.resolve();
  /** Runs after every operation asked for before it, whether that one succeeded or failed. */
  function inChain<T>(operation: () => Promise<T>): Promise<T> {
    // Passed as both handlers, so the operation runs after either outcome. The caller gets `run`
    // with its real error; the queue keeps the version with the error swallowed.
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  const note = installedFilterNote(deps.storage);
  const readFilter = note.read;
  const writeFilter = note.write;

  // Clears the plugin before passing the refusal on, so an earlier route doesn't stay active after
  // a failed install. It calls the plugin directly because it already runs inside the chain: going
  // through `inChain` here would wait for itself forever.
  async function reject(rejection: unknown): Promise<never> {
    try {
      await deps.plugin.clearRoute();
    } catch (clearError) {
      throw new CodedError(rejectionClearFailedCode, rejectionClearFailedCode, { cause: { rejection, clearError } });
    }
    throw rejection;
  }

  return {
    installNativeRoute(stops, scope) {
      if (!deps.nativeRuntime()) return Promise.resolve({ installedStopCount: 0, skippedStopCount: 0 });
      return inChain(async () => {
        // One bad deal id refuses the whole route, whereas bad coordinates just skip their stop.
        if (stops.some((s) => !isPositiveDealId(s.deal_id))) return reject(new CodedError(routeInvalidCode));
        // Mapped before filtering, so the index is the position in the full route.
        const list = stops
          .map((stop, index) => nativeRouteStopOf(stop, index))
          .filter((s): s is NativeRouteStop => s !== null);
        if (list.length === 0) {
          await deps.plugin.clearRoute();
          return { installedStopCount: 0, skippedStopCount: stops.length };
        }
        const expiresAt = Date.parse(scope.routeScopeExpiresAt);
        // Date.parse gives NaN for unreadable text, and NaN <= now() is false, so the finite check
        // is needed to refuse it.
        if (scope.routeScope === '' || !Number.isFinite(expiresAt) || expiresAt <= now()) {
          return reject(new CodedError(scopeInvalidCode));
        }
        try {
          await deps.plugin.replaceRoute({
            contractVersion: nativeGpsContractVersion,
            stops: list,
            routeScope: scope.routeScope,
            routeScopeExpiresAt: scope.routeScopeExpiresAt,
          });
        } catch (error) {
          return reject(error);
        }
        return { installedStopCount: list.length, skippedStopCount: stops.length - list.length };
      });
    },
    async clearNativeRouteUnlessInstalled(filterId) {
      // The note is read at the call itself, before any waiting in the chain.
      if (filterId !== null && filterId === readFilter()) return;
      // Without native tracking the plugin is left alone, but the note is still removed below.
      if (deps.nativeRuntime()) await inChain(() => deps.plugin.clearRoute());
      writeFilter(null);
    },
    rememberInstalledFilter(filterId) {
      // Written at once, not queued behind running route operations.
      writeFilter(filterId);
      return Promise.resolve();
    },
    installedFilter: readFilter,
  };
}
