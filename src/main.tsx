import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { createServices } from './services.tsx';
import { holdPageWhileBusy } from './app/index.ts';
import './ui/styles.css';

const services = createServices();
// Theme (again: the page's start script already applied it) and install listeners.
services.appShell.startBeforeDraw();
// The restore runs once, before any guard decides; the guards show "Laden…" until then.
void services.app.appStore.restore();
holdPageWhileBusy(services.app.workInProgress, window);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
  // The offline worker and the build check, once the page has loaded.
  services.appShell.startAfterDraw();
}
