import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { beginRouteScreenEarly, createServices } from './services.tsx';
import { bootstrapSessionOnce, holdPageWhileBusy, sessionChecked } from './app/index.ts';
import './ui/styles.css';


/**
 * How long the first draw may wait for the route screen's data. Its answers are usually in
 * before this script runs (the start script asked for them), so the wait is a few
 * milliseconds and the screen is drawn once, complete, instead of once per answer; on a slow
 * network the screen draws after this bound and fills in as the answers come.
 */
const firstDrawWaitMs = 800;

const services = createServices();
// Theme (again: the page's start script already applied it) and install listeners.
services.appShell.startBeforeDraw();
holdPageWhileBusy(services.app.workInProgress, window);

function draw(): void {
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
  // The offline worker and the build check, once the page has loaded.
  services.appShell.startAfterDraw();
}

// The restore runs once, before any guard decides; the guards show "Laden…" until then.
async function prepareFirstDraw(): Promise<void> {
  await services.app.appStore.restore();
  const { appStore, fetch, signals } = services.app;
  bootstrapSessionOnce(appStore, fetch, signals);
  if (window.location.pathname !== '/') return;
  beginRouteScreenEarly(services);
  let bound: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([sessionChecked(appStore), services.route.early.settled()]),
    new Promise((resolve) => (bound = setTimeout(resolve, firstDrawWaitMs))),
  ]);
  clearTimeout(bound);
}

prepareFirstDraw()
  .catch((error: unknown) => console.warn('[APP] start before the first draw failed', error))
  .finally(draw);
