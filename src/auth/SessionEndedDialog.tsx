import { useState, type SyntheticEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAppServices, useAppStore } from '../app/index.ts';
import { NoticeBox, PinInput } from './forms.tsx';
import { loginErrorText } from './loginErrors.ts';
import { signInWithPin } from './login.ts';

export const sessionEndedTexts = {
  title: 'Je bent niet meer ingelogd',
  body: 'Je sessie is verlopen of elders beëindigd (bijvoorbeeld door een nieuwe PIN). Registraties en notities blijven op deze telefoon en gaan meteen weg zodra je weer inlogt.',
  otherAccount: 'Ander account',
} as const;

/**
 * Over the screen the driver was on, once the backend refused the session: a sign-in with the
 * PIN alone, as the same user, so the screen, the chosen route and the queue stay as they are.
 * Another account goes through the login screen (signed out here first).
 */
export function SessionEndedDialog() {
  const { api, appStore } = useAppServices();
  const email = useAppStore((s) => s.user?.email ?? '');
  const navigate = useNavigate();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await signInWithPin(api, appStore, email, pin);
    } catch (failure) {
      setError(loginErrorText(failure));
      setBusy(false);
    }
  }

  const otherAccount = (): void => {
    appStore.getState().logout();
    void navigate('/login', { replace: true });
  };

  return (
    <div className="logout-layer">
      <div className="logout-dialog" role="alertdialog" aria-modal="true" aria-labelledby="session-ended-title" aria-describedby="session-ended-text">
        <h2 id="session-ended-title">{sessionEndedTexts.title}</h2>
        <p id="session-ended-text">{sessionEndedTexts.body}</p>
        <form className="form" onSubmit={(e) => void submit(e)}>
          <p>
            Inloggen als <strong>{email}</strong>
          </p>
          <PinInput label="PIN (6 cijfers)" name="pin" value={pin} onChange={setPin} placeholder="123456" />
          {error !== '' && <NoticeBox kind="error" text={error} />}
          <div className="logout-actions">
            <button type="button" className="secondary" onClick={otherAccount} disabled={busy}>
              {sessionEndedTexts.otherAccount}
            </button>
            <button type="submit" disabled={busy}>
              {busy ? 'Laden...' : 'Inloggen'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
