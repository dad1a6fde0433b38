import { useId, type ChangeEvent, type ReactNode } from 'react';
import { Link } from 'react-router';
import { LockIcon } from '../ui/icons.tsx';

/** The PIN rule for a new PIN and its repetition; null when both are fine. */
export function pinRuleMessage(pin: string, repeat: string): string | null {
  if (!/^[0-9]{6}$/.test(pin)) return 'PIN moet 6 cijfers zijn';
  if (pin !== repeat) return 'PIN codes komen niet overeen';
  return null;
}

/** The shared six-digit PIN input: masked, numeric, digits only. */
export function PinInput({
  label,
  value,
  onChange,
  name,
  shown = false,
  placeholder,
  trailing,
}: {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  name?: string;
  /** In clear text instead of masked. */
  shown?: boolean;
  placeholder?: string;
  /** A control at the field's right end (the show/hide switch). */
  trailing?: ReactNode;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="input-with-icon">
        <LockIcon />
        <input
          id={id}
          name={name}
          type={shown ? 'text' : 'password'}
          inputMode="numeric"
          autoComplete="off"
          maxLength={6}
          required
          placeholder={placeholder}
          value={value}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value.replace(/[^0-9]/g, ''))}
        />
        {trailing}
      </div>
    </div>
  );
}

export function BackToLogin() {
  return (
    <Link className="back-link" to="/login">
      Terug naar inloggen
    </Link>
  );
}

export { NoticeBox } from '../ui/NoticeBox.tsx';
export { PageCard } from '../ui/PageCard.tsx';
