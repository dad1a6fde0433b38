import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { appStore } from './app/index.ts';
import './ui/styles.css';

// The restore runs once, before any guard decides; the guards show "Laden…" until then.
void appStore.restore();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
