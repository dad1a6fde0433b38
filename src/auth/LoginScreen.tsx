import { useEffect, useId, useState, type SyntheticEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { InstallBlock } from '../app/shell/InstallBlock.tsx';
import { EyeIcon, EyeOffIcon, LockIcon, MailIcon } from '../ui/icons.tsx';
import { NoticeBox, PageCard } from './forms.tsx';
import { loginErrorText } from './loginErrors.ts';
import { signInWithPin } from './login.ts';

export const loginRedirectDelayMs = 1500;

export function LoginScreen() {
  const { api, appStore } = useAppServices();
  const navigate = useNavigate();
  const emailId = useId();
  const pinId = useId();
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [showPin, setShowPin] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  useEffect(() => {
    if (!done) return undefined;
    // The login form leaves the history: back from the app must not lead to it again.
    const timer = setTimeout(() => void navigate('/', { replace: true }), loginRedirectDelayMs);
    return () => clearTimeout(timer);
  }, [done, navigate]);

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await signInWithPin(api, appStore, email, pin);
      setDone(true);
    } catch (failure) {
      setError(loginErrorText(failure));
    } finally {
      setBusy(false);
    }
  }

  if (done) {
    return (
      <PageCard title="Inloggen">
        <NoticeBox kind="success" text={`Welkom terug! Je bent ingelogd als ${email}.`} />
      </PageCard>
    );
  }

  return (
    <PageCard title="Inloggen">
      <form className="form" onSubmit={(e) => void submit(e)}>
        <div className="field">
          <label htmlFor={emailId}>Email</label>
          <div className="input-with-icon">
            <MailIcon />
            <input
              id={emailId}
              type="email"
              name="email"
              autoComplete="username"
              placeholder="naam@voorbeeld.nl"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
        </div>
        <div className="field">
          <label htmlFor={pinId}>PIN (6 cijfers)</label>
          <div className="input-with-icon">
            <LockIcon />
            <input
              id={pinId}
              type={showPin ? 'text' : 'password'}
              name="pin"
              inputMode="numeric"
              autoComplete="current-password"
              placeholder="123456"
              maxLength={6}
              required
              value={pin}
              onChange={(e) => setPin(e.target.value)}
            />
            <button
              type="button"
              className="icon-button"
              aria-label={showPin ? 'Verberg PIN' : 'Toon PIN'}
              title={showPin ? 'Verberg PIN' : 'Toon PIN'}
              onClick={() => setShowPin((v) => !v)}
            >
              {showPin ? <EyeOffIcon /> : <EyeIcon />}
            </button>
          </div>
        </div>
        {error !== '' && <NoticeBox kind="error" text={error} />}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Laden...' : 'Inloggen'}
        </button>
        <Link to="/pin-vergeten">PIN vergeten?</Link>
        <Link to="/register">Nog geen account? Registreren</Link>
      </form>
      <InstallBlock />
    </PageCard>
  );
}
