import { useSyncExternalStore } from 'react';
import { useSyncServices } from '../../sync/index.ts';

/** The text of the note; null when nothing of another driver waits. */
export function othersWaitingText(count: number): string | null {
  if (count <= 0) return null;
  const what = count === 1 ? '1 registratie van een andere chauffeur wacht' : `${String(count)} registraties van een andere chauffeur wachten`;
  return `${what} op verzending: die gaan pas weg als die chauffeur weer inlogt.`;
}

/** Registrations made on this phone for another driver are sent only under that driver's session. */
export function OthersWaitingNote() {
  const { registrations } = useSyncServices();
  const { waitingForOthers } = registrations;
  const count = useSyncExternalStore(waitingForOthers.subscribe, waitingForOthers.get, waitingForOthers.get);
  const text = othersWaitingText(count);
  if (text === null) return null;
  return (
    <div className="notice notice-info" role="status" data-testid="others-waiting">
      {text}
    </div>
  );
}
