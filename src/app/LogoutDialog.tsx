import { useState } from 'react';
import { useBackCloses } from '../ui/backCloses.ts';
import { useAppServices } from './services.ts';
import { requestLogout } from './session.ts';

/** The question before signing out, with what still waits on this phone. */
export function logoutQuestion(pending: number): string {
  if (pending <= 0) return 'Alle registraties zijn verstuurd.';
  const what = pending === 1 ? '1 registratie wacht' : `${String(pending)} registraties wachten`;
  return `${what} nog op verzending. Ze blijven op deze telefoon en worden verstuurd zodra je weer inlogt.`;
}

export const logoutFailedText = 'Uitloggen is niet gelukt: geen verbinding met de server. Probeer het opnieuw zodra je verbinding hebt.';

export interface LogoutDialogProps {
  pending: number;
  onClose: () => void;
}

export function LogoutDialog({ pending, onClose }: LogoutDialogProps) {
  const { appStore, fetch } = useAppServices();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  useBackCloses(onClose);
  const confirm = async (): Promise<void> => {
    setBusy(true);
    setFailed(false);
    const done = await requestLogout(appStore, fetch);
    setBusy(false);
    if (!done) setFailed(true);
  };
  return (
    <div className="logout-layer">
      <div className="logout-dialog" role="alertdialog" aria-modal="true" aria-labelledby="logout-title" aria-describedby="logout-text">
        <h2 id="logout-title">Uitloggen?</h2>
        <p id="logout-text">{logoutQuestion(pending)}</p>
        {failed && (
          <p className="notice notice-error" role="alert">
            {logoutFailedText}
          </p>
        )}
        <div className="logout-actions">
          <button type="button" className="secondary" onClick={onClose} disabled={busy}>
            Annuleer
          </button>
          <button type="button" onClick={() => void confirm()} disabled={busy}>
            Uitloggen
          </button>
        </div>
      </div>
    </div>
  );
}
