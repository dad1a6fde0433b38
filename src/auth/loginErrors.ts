import { ApiError } from '../app/index.ts';

const texts: Record<string, string> = {
  INVALID_PIN: 'Ongeldige inloggegevens',
  USER_NOT_ACTIVE: 'Ongeldige inloggegevens',
  PIN_RESET_EXPIRED: 'Je tijdelijke PIN is verlopen. Vraag via "PIN vergeten?" een nieuwe aan.',
  LOGIN_LOCKED: 'Te veel pogingen. Probeer het over 5 minuten opnieuw of gebruik "PIN vergeten?".',
};

/** What the login screen shows for a failure. */
export function loginErrorText(error: unknown): string {
  if (error instanceof ApiError && error.code !== null) {
    const text = texts[error.code];
    if (text !== undefined) return text;
  }
  if (error instanceof Error && error.message.trim() !== '') return error.message.trim();
  return 'Inloggen mislukt';
}
