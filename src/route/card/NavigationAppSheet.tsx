import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { NavigationApp } from '../../app/index.ts';
import { navigationApps, type NavigationLinks } from './navigation.ts';
import { useBackCloses } from '../../ui/backCloses.ts';
import './stopCard.css';

export interface NavigationAppSheetProps {
  links: NavigationLinks;
  /** Stores the choice; the sheet closes after it. */
  onChoose: (app: NavigationApp) => void;
  onClose: () => void;
}

/** The one-time choice of navigation app, at the first tap on Route. */
export function NavigationAppSheet({ links, onChoose, onClose }: NavigationAppSheetProps) {
  useBackCloses(onClose);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const choose = (app: NavigationApp): void => {
    onChoose(app);
    onClose();
  };
  // Drawn at the end of the page, so a dimmed (visited) card does not dim or clip it.
  return createPortal(
    <div className="nav-sheet-layer">
      <button type="button" className="nav-sheet-backdrop" aria-label="Sluit keuze navigatie-app" onClick={onClose} />
      <div className="nav-sheet" role="dialog" aria-modal="true" aria-labelledby="nav-sheet-title">
        <div className="nav-sheet-head">
          <h2 id="nav-sheet-title">Met welke app wil je navigeren?</h2>
          <button type="button" className="nav-sheet-close" aria-label="Sluiten" title="Sluiten" onClick={onClose}>
            <span aria-hidden="true">×</span>
          </button>
        </div>
        <div className="nav-sheet-options">
          {navigationApps.map(({ app, label }) => {
            const href = links[app];
            return href !== null ? (
              <a key={app} className="nav-sheet-option" href={href} target="_blank" rel="noopener noreferrer" onClick={() => choose(app)}>
                {label}
              </a>
            ) : (
              <button key={app} type="button" className="nav-sheet-option" onClick={() => choose(app)}>
                {label}
              </button>
            );
          })}
        </div>
        <p className="muted nav-sheet-foot">
          Je keuze wordt onthouden. Wijzigen kan via Menu → Instellingen.
        </p>
      </div>
    </div>,
    document.body,
  );
}
