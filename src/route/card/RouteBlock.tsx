import { useMemo, useState } from 'react';
import { useAppServices, useAppStore } from '../../app/index.ts';
import { lazyPart } from '../../ui/lazyPart.tsx';
import type { NavigationAppSheetProps } from './NavigationAppSheet.tsx';
import { addressPlace, isSafeLinkTarget, navigationLinks, routeButtonState } from './navigation.ts';
import type { RouteStop } from '../../contract/index.ts';

/** The choice sheet opens on a tap only; it loads on that tap. */
const NavigationAppSheet = lazyPart<NavigationAppSheetProps>(() => import('./NavigationAppSheet.tsx').then((m) => m.NavigationAppSheet));

export interface RouteBlockProps {
  stop: RouteStop;
  stopNumber: string;
  visited: boolean;
  onToggleVisited: () => void;
}

/** The route button, the address and its warning, the stop number and the visited mark. */
export function RouteBlock({ stop, stopNumber, visited, onToggleVisited }: RouteBlockProps) {
  const { appStore } = useAppServices();
  const app = useAppStore((s) => s.navigationApp);
  const links = useMemo(() => navigationLinks(stop), [stop]);
  const button = routeButtonState(stop, app, links);
  const [sheetOpen, setSheetOpen] = useState(false);
  const address = addressPlace(stop);
  const target = button.target !== null && isSafeLinkTarget(button.target) ? button.target : null;

  return (
    <div className="route-block">
      {target !== null ? (
        <a className="route-button" href={target} target="_blank" rel="noopener noreferrer" title={button.tooltip ?? undefined}>
          {button.label}
        </a>
      ) : (
        <button
          type="button"
          className={`route-button${button.canNavigate ? '' : ' disabled'}`}
          aria-disabled={!button.canNavigate}
          title={button.tooltip ?? undefined}
          onClick={() => {
            if (button.canNavigate) setSheetOpen(true);
          }}
        >
          {button.label}
        </button>
      )}
      {address !== null && <div className="route-address">{address}</div>}
      {stop.location_unverified === true && (
        <p className="route-warning" role="note">
          Locatie niet gevonden – aankomst wordt mogelijk niet automatisch geregistreerd, registreer handmatig.
        </p>
      )}
      <div className="route-foot">
        {`Stopnr ${stopNumber}`}
        <button
          type="button"
          className={`visited-toggle${visited ? ' on' : ''}`}
          aria-pressed={visited}
          aria-label={visited ? 'Markeer als niet bezocht' : 'Markeer als bezocht'}
          onClick={onToggleVisited}
        >
          {visited ? '✓ Bezocht' : 'Bezocht'}
        </button>
      </div>
      {sheetOpen && (
        <NavigationAppSheet
          links={links}
          onChoose={(chosen) => appStore.getState().setNavigationApp(chosen)}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </div>
  );
}
