import { useId, useState, type SyntheticEvent } from 'react';
import { Link } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { InstallBlock } from '../app/shell/InstallBlock.tsx';
import { endpoints, worksViaOptions, type RegisterRequest, type WorksVia } from '../contract/index.ts';
import { EyeIcon, EyeOffIcon, MailIcon } from '../ui/icons.tsx';
import { BackToLogin, NoticeBox, PageCard, PinInput, pinRuleMessage } from './forms.tsx';

type Fields = Omit<RegisterRequest, 'works_via'> & { works_via: WorksVia; pin_confirm: string };
const empty: Fields = { first_name: '', last_name: '', email: '', phone: '', works_via: 'Geen', pin: '', pin_confirm: '' };

/** What a refused registration shows: the backend's message; nothing when it is empty. */
function registerErrorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return 'Registratie mislukt';
}

export function RegisterScreen() {
  const { api } = useAppServices();
  const [fields, setFields] = useState<Fields>(empty);
  const [showPin, setShowPin] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const ids = { first: useId(), last: useId(), email: useId(), phone: useId(), via: useId() };

  const change = <K extends keyof Fields>(key: K, value: Fields[K]): void => {
    setFields((f) => ({ ...f, [key]: value }));
    setError('');
  };

  async function submit(event: SyntheticEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    setError('');
    const rule = pinRuleMessage(fields.pin, fields.pin_confirm);
    if (rule !== null) {
      setError(rule);
      return;
    }
    setBusy(true);
    try {
      const body: RegisterRequest = {
        first_name: fields.first_name,
        last_name: fields.last_name,
        email: fields.email,
        phone: fields.phone,
        works_via: fields.works_via,
        pin: fields.pin,
      };
      await api.call(endpoints.register, { body });
      setDone(true);
    } catch (failure) {
      setError(registerErrorText(failure));
    } finally {
      setBusy(false);
    }
  }

  if (done) {
    return (
      <PageCard title="Registratie ontvangen!">
        <div className="done-check" aria-hidden="true">
          ✓
        </div>
        <p>
          {`Je aanvraag is ontvangen! Zodra je account is goedgekeurd ontvang je een email op ${fields.email}. Daarna kun je inloggen met je email en PIN.`}
        </p>
        <BackToLogin />
        <InstallBlock />
      </PageCard>
    );
  }

  const toggle = (
    <button
      type="button"
      className="icon-button"
      aria-label={showPin ? 'Verberg PIN' : 'Toon PIN'}
      title={showPin ? 'Verberg PIN' : 'Toon PIN'}
      onClick={() => setShowPin((v) => !v)}
    >
      {showPin ? <EyeOffIcon /> : <EyeIcon />}
    </button>
  );

  return (
    <PageCard title="Registreren">
      <form className="form" onSubmit={(e) => void submit(e)}>
        <div className="field">
          <label htmlFor={ids.first}>Voornaam *</label>
          <input id={ids.first} name="first_name" required placeholder="Voornaam" value={fields.first_name} onChange={(e) => change('first_name', e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={ids.last}>Achternaam *</label>
          <input id={ids.last} name="last_name" required placeholder="Achternaam" value={fields.last_name} onChange={(e) => change('last_name', e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={ids.email}>Email *</label>
          <div className="input-with-icon">
            <MailIcon />
            <input
              id={ids.email}
              type="email"
              name="email"
              autoComplete="email"
              required
              placeholder="naam@voorbeeld.nl"
              value={fields.email}
              onChange={(e) => change('email', e.target.value)}
            />
          </div>
        </div>
        <div className="field">
          <label htmlFor={ids.phone}>Telefoonnummer *</label>
          <input
            id={ids.phone}
            type="tel"
            name="phone"
            autoComplete="tel"
            required
            placeholder="06 12345678"
            value={fields.phone}
            onChange={(e) => change('phone', e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={ids.via}>Werkt via</label>
          <select
            id={ids.via}
            name="works_via"
            value={fields.works_via}
            onChange={(e) => change('works_via', worksViaOptions.find((o) => o === e.target.value) ?? 'Geen')}
          >
            {worksViaOptions.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </div>
        <PinInput label="PIN (6 cijfers) *" name="pin" placeholder="123456" shown={showPin} value={fields.pin} onChange={(v) => change('pin', v)} trailing={toggle} />
        <PinInput label="PIN bevestigen *" name="pin_confirm" placeholder="123456" shown={showPin} value={fields.pin_confirm} onChange={(v) => change('pin_confirm', v)} />
        {error !== '' && <NoticeBox kind="error" text={error} />}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Laden...' : 'Registreren'}
        </button>
        <Link to="/login">Al een account? Inloggen</Link>
      </form>
    </PageCard>
  );
}
