import { useEffect } from 'react';
import { api, AppMenu, appStore, requestLogout, signals, startSessionKeepAlive, useAppStore } from '../app/index.ts';
import { browserFetch } from '../platform/index.ts';

/** The route screen "/": the driver's day. */
export function RouteScreen() {
  const user = useAppStore((s) => s.user);
  const isAuthenticated = useAppStore((s) => s.isAuthenticated);

  useEffect(() => {
    if (!isAuthenticated) return undefined;
    return startSessionKeepAlive(api, signals);
  }, [isAuthenticated]);

  return (
    <div className="route-screen">
      <header className="top-bar">
        <AppMenu />
        <div className="top-bar-title">
          <strong>Kavero</strong>
          <span className="muted">{user?.name}</span>
        </div>
        <button type="button" className="secondary" onClick={() => void requestLogout(appStore, browserFetch)}>
          Uitloggen
        </button>
      </header>
      <main className="route-body">
        <p className="muted">Kies een route om te beginnen.</p>
      </main>
    </div>
  );
}
