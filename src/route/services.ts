import { createContext, useContext } from 'react';
import type { AppStore, UserData } from '../app/index.ts';
import { createKeptRouteLink, type KeptRouteLink, type KeptRouteStore } from './session/keptRoute.ts';
import { createEarlyRouteStart, type EarlyRouteStart } from './session/earlyStart.ts';

/** The route feature's long-lived parts: the route kept on the phone for a start without signal. */
export interface RouteServices {
  keptRoute: KeptRouteLink;
  /** The route screen's first session and filter list, begun by the page's start. */
  early: EarlyRouteStart;
}

/** Made by the composition root; the leaving owner's kept route goes when the user data does. */
export function createRouteServices(deps: { appStore: AppStore; keptRouteStore: KeptRouteStore; userData: UserData }): RouteServices {
  const { appStore } = deps;
  const keptRoute = createKeptRouteLink({
    store: deps.keptRouteStore,
    currentUser: () => appStore.getState().user?.email ?? null,
  });
  deps.userData.onForget((owner) => {
    if (owner === null) return;
    keptRoute.forget(owner).catch((error: unknown) => console.warn('[APP] Kept route not removed', error));
  });
  return { keptRoute, early: createEarlyRouteStart() };
}

const RouteServicesContext = createContext<RouteServices | null>(null);

export const RouteServicesProvider = RouteServicesContext.Provider;

export function useRouteServices(): RouteServices {
  const services = useContext(RouteServicesContext);
  if (services === null) throw new Error('RouteServicesProvider ontbreekt boven dit scherm');
  return services;
}
