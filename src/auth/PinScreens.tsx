import { useEffect, useId, useState, type SyntheticEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { tokenOf, useAppServices, useAppStore } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import { endpoints, type PinChangeRequest, type PinResetRequest, type PinResetRequestRequest } from '../contract/index.ts';
import { MailIcon } from '../ui/icons.tsx';
import { BackToLogin, NoticeBox, PageCard, PinInput, pinRuleMessage } from './forms.tsx';
import { pinErrorText, requestFallback, saveFallback } from './pinErrors.ts';

export const afterResetDelayMs = 2500;

/** "/pin-vergeten": asks for a recovery link; the same text follows whether or not the address is known. */
export function PinForgotScreen() {
  const { api } = useAppServices();
  const emailId = useId();
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      const body: PinResetRequestRequest = { email: email.trim() };
      await api.call(endpoints.pinResetRequest, { body });
      setDone(true);
    } catch (failure) {
      setError(pinErrorText(failure, requestFallback));
    } finally {
      setBusy(false);
    }
  }

  return (
    <PageCard title="PIN vergeten">
      {done ? (
        <NoticeBox
          kind="success"
          text="Als dit adres bij ons bekend is, staat er binnen een paar minuten een mail met een herstellink in je inbox. De link is 30 minuten geldig. Geen mail? Kijk in je spam of neem contact op met de planning."
        />
      ) : (
        <form className="form" onSubmit={(e) => void submit(e)}>
          <p>Vul het e-mailadres in waarmee je bent geregistreerd. Je krijgt een link om zelf een nieuwe PIN te kiezen.</p>
          <div className="field">
            <label htmlFor={emailId}>Email</label>
            <div className="input-with-icon">
              <MailIcon />
              <input
                id={emailId}
                type="email"
                name="email"
                autoComplete="email"
                required
                placeholder="naam@voorbeeld.nl"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </div>
          </div>
          {error !== '' && <NoticeBox kind="error" text={error} />}
          <button type="submit" className="primary" disabled={busy}>
            {busy ? 'Versturen...' : 'Stuur herstellink'}
          </button>
        </form>
      )}
      <BackToLogin />
    </PageCard>
  );
}

/** "/pin-herstellen?token=…": a new PIN chosen with the link from the mail. */
export function PinResetScreen() {
  const { api } = useAppServices();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const token = params.get('token') ?? '';
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    const rule = pinRuleMessage(pin, repeat);
    if (rule !== null) {
      setError(rule);
      return;
    }
    setError('');
    setBusy(true);
    try {
      const body: PinResetRequest = { token, pin };
      await api.call(endpoints.pinReset, { body });
      setDone(true);
      // Not cancelled when the screen closes earlier: the sign-in screen is where this ends.
      setTimeout(() => void navigate('/login'), afterResetDelayMs);
    } catch (failure) {
      setError(pinErrorText(failure, saveFallback));
    } finally {
      setBusy(false);
    }
  }

  let content;
  if (token === '') {
    content = <NoticeBox kind="error" text={'Deze link is onvolledig. Vraag een nieuwe aan via "PIN vergeten?".'} />;
  } else if (done) {
    content = <NoticeBox kind="success" text="Je nieuwe PIN is opgeslagen. Je kunt nu inloggen." />;
  } else {
    content = (
      <form className="form" onSubmit={(e) => void submit(e)}>
        <PinInput label="Nieuwe PIN (6 cijfers)" name="new_pin" value={pin} onChange={setPin} />
        <PinInput label="Herhaal nieuwe PIN" name="repeat_pin" value={repeat} onChange={setRepeat} />
        {error !== '' && <NoticeBox kind="error" text={error} />}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Opslaan...' : 'PIN opslaan'}
        </button>
      </form>
    );
  }
  return (
    <PageCard title="Nieuwe PIN">
      {content}
      <BackToLogin />
    </PageCard>
  );
}

/** "/pin-wijzigen": a signed-in user changes the PIN; with a temporary PIN there is no way past it. */
export function PinChangeScreen() {
  const { api, appStore } = useAppServices();
  const navigate = useNavigate();
  const temporary = useAppStore((s) => s.user?.mustChangePin === true);
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    if (leaving) void navigate('/', { replace: true });
  }, [leaving, navigate]);

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    const rule = pinRuleMessage(pin, repeat);
    if (rule !== null) {
      setError(rule);
      return;
    }
    setError('');
    setBusy(true);
    try {
      const body: PinChangeRequest = { current_pin: current, new_pin: pin };
      const answer: unknown = await api.call(endpoints.pinChange, { body });
      const user = appStore.getState().user;
      if (user) appStore.getState().login({ ...user, mustChangePin: false }, tokenOf(answer));
      setLeaving(true);
    } catch (failure) {
      setError(pinErrorText(failure, saveFallback));
    } finally {
      setBusy(false);
    }
  }

  return (
    <PageCard title={temporary ? 'Kies een nieuwe PIN' : 'PIN wijzigen'} menu={<AppMenu />}>
      {temporary && <p>Je bent ingelogd met een tijdelijke PIN. Kies eerst je eigen PIN van 6 cijfers.</p>}
      <form className="form" onSubmit={(e) => void submit(e)}>
        <PinInput label={temporary ? 'Tijdelijke PIN' : 'Huidige PIN'} name="current_pin" value={current} onChange={setCurrent} />
        <PinInput label="Nieuwe PIN (6 cijfers)" name="new_pin" value={pin} onChange={setPin} />
        <PinInput label="Herhaal nieuwe PIN" name="repeat_pin" value={repeat} onChange={setRepeat} />
        {error !== '' && <NoticeBox kind="error" text={error} />}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Opslaan...' : 'PIN opslaan'}
        </button>
      </form>
      {!temporary && <Link to="/">Annuleren</Link>}
    </PageCard>
  );
}
