import type { PageSignals } from '../platform/index.ts';
import type { RegistrationLayer } from './registrations.ts';

export const manualDeliveryIntervalMs = 30_000;

/**
 * Delivers the waiting manual registrations whatever tracks the phone: the in-app tracking
 * loop drains the whole queue, but with the native component it does not run, and the queue's
 * manual rows would wait for ever. At once, on reconnect, on return to the app, and every 30 s.
 */
export function followManualRegistrations(
  layer: Pick<RegistrationLayer, 'drainRegistrations'>,
  signals: Pick<PageSignals, 'onOnline' | 'onVisible'>,
  onError: (error: unknown) => void,
): () => void {
  const drain = (): void => {
    layer.drainRegistrations('manual').catch(onError);
  };
  drain();
  const timer = setInterval(drain, manualDeliveryIntervalMs);
  const offOnline = signals.onOnline(drain);
  const offVisible = signals.onVisible(drain);
  return () => {
    clearInterval(timer);
    offOnline();
    offVisible();
  };
}
