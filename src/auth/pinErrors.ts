import { ApiError } from '../app/index.ts';

const texts: Record<string, string> = {
  PIN_RESET_INVALID: 'Deze link is verlopen of al gebruikt. Vraag een nieuwe aan via "PIN vergeten?".',
  INVALID_PIN: 'Je huidige PIN klopt niet.',
  LOGIN_LOCKED: 'Te veel pogingen. Probeer het over 5 minuten opnieuw.',
};

export const requestFallback = 'Versturen mislukt. Probeer het opnieuw.';
export const saveFallback = 'Opslaan mislukt. Probeer het opnieuw.';

/** What the PIN screens show for a failure: the text of a known code, else the screen's fallback. */
export function pinErrorText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.code !== null) return texts[error.code] ?? fallback;
  return fallback;
}
