import type { TextStorage } from '../platform/index.ts';
import { createListeners } from '../shared/listeners.ts';
import { persisted, userEntries } from './persisted.ts';
import type { AppState, AppStore } from './store.ts';

/**
 * The one place where the phone lets go of a user's entries (the registry's `user` scope): when
 * that user signs out, or when someone else signs in. A session that merely expires keeps them,
 * so the same driver signing in again finds the open shift and the kept route. The registration
 * queue is a device entry and is never touched here.
 */
export interface UserData {
  /** Whose entries the phone holds, or null. */
  owner(): string | null;
  /**
   * Told with the leaving owner (null when unknown) whenever the entries go: the stores that
   * hold a user entry in memory clear it here. Returns the undo.
   */
  onForget(listener: (owner: string | null) => void): () => void;
}

const signedInAs = (state: AppState): string | null => (state.isAuthenticated ? (state.user?.email ?? null) : null);

export function createUserData(deps: { storage: TextStorage; appStore: AppStore }): UserData {
  const { storage, appStore } = deps;
  const forgetters = createListeners<[string | null]>();
  const owner = (): string | null => persisted.owner.read(storage.getItem(persisted.owner.key));
  const forget = (leaving: string | null): void => {
    for (const entry of userEntries()) {
      if (entry.forget === 'remove' && entry.place === 'local') storage.removeItem(entry.key);
    }
    forgetters.emit(leaving);
  };
  appStore.subscribe((state, previous) => {
    const now = signedInAs(state);
    if (now === signedInAs(previous)) return;
    const holder = owner();
    if (now === null) {
      if (state.sessionEnd !== 'signed-out') return;
      forget(holder);
      storage.removeItem(persisted.owner.key);
      return;
    }
    if (holder === now) return;
    // Entries without a known owner: the restore of a signed-in user adopts them (a phone from
    // before the owner was kept); a sign-in cannot know whose they are and lets them go.
    if (holder !== null || previous.hasHydrated) forget(holder);
    storage.setItem(persisted.owner.key, now);
  });
  return { owner, onForget: (listener) => forgetters.subscribe(listener) };
}
