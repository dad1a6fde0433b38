import { createContext, useContext } from 'react';
import type { AppStore } from '../app/index.ts';
import { createKeptRouteLink, type KeptRouteLink, type KeptRouteStore } from './session/keptRoute.ts';

/** The route feature's long-lived parts: the route kept on the phone for a start without signal. */
export interface RouteServices {
  keptRoute: KeptRouteLink;
}

/** Made by the composition root; a sign-out removes the signed-out user's kept route. */
export function createRouteServices(deps: { appStore: AppStore; keptRouteStore: KeptRouteStore }): RouteServices {
  const { appStore } = deps;
  const keptRoute = createKeptRouteLink({
    store: deps.keptRouteStore,
    currentUser: () => appStore.getState().user?.email ?? null,
  });
  let signedIn = appStore.getState().user?.email ?? null;
  appStore.subscribe((state) => {
    const now = state.user?.email ?? null;
    if (signedIn !== null && now === null) {
      const gone = signedIn;
      keptRoute.forget(gone).catch((error: unknown) => console.warn('[APP] Kept route not removed', error));
    }
    signedIn = now;
  });
  return { keptRoute };
}

const RouteServicesContext = createContext<RouteServices | null>(null);

export const RouteServicesProvider = RouteServicesContext.Provider;

export function useRouteServices(): RouteServices {
  const services = useContext(RouteServicesContext);
  if (services === null) throw new Error('RouteServicesProvider ontbreekt boven dit scherm');
  return services;
}
