import { useEffect, useReducer, useState } from 'react';
import { DownloadIcon } from '../../ui/icons.tsx';
import { useAppShellServices } from './services.ts';

/** Invites a browser user to add the app to the home screen; gone once the app runs installed. */
export function InstallBlock() {
  const { install } = useAppShellServices();
  const [, lookAgain] = useReducer((n: number) => n + 1, 0);
  const [installing, setInstalling] = useState(false);
  useEffect(() => install.subscribe(lookAgain), [install]);
  if (install.isHidden()) return null;
  return (
    <div className="install-block">
      <hr />
      <button
        type="button"
        className="secondary install-button"
        disabled={installing}
        onClick={() => {
          if (!install.hasPrompt()) return;
          setInstalling(true);
          void install.promptInstall().finally(() => setInstalling(false));
        }}
      >
        <DownloadIcon />
        {installing ? 'Installeren…' : 'Installeer app'}
      </button>
      <p className="muted install-hint">Voeg toe aan je startscherm voor snelle toegang</p>
    </div>
  );
}
