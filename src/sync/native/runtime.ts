/**
 * What the app holds of native tracking before the plugin's own code has loaded, and in a
 * browser, which never loads it: whether the plugin tracks, the chain status it starts from, and
 * the note of the filter whose route the plugin holds.
 */
import { nativeGpsPluginName, type NativeGpsStatusRecord, type NativeShell, type TextStorage } from '../../platform/index.ts';
import { persisted } from '../../app/index.ts';
import { createListeners } from '../../shared/listeners.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';

/** `nativeRuntime`: a phone with the plugin, unless the capability check fell back for this run. */
export interface NativeRuntime {
  get: () => boolean;
  /** Sets the fallback flag for the rest of the run and tells every subscriber. */
  fallBack: () => void;
  subscribe: (listener: () => void) => () => void;
}

export function createNativeRuntime(shell: NativeShell): NativeRuntime {
  const listeners = createListeners();
  let fallback = false;
  return {
    get: () => !fallback && shell.isNativePlatform() && shell.isPluginAvailable(nativeGpsPluginName),
    fallBack() {
      if (fallback) return;
      fallback = true;
      listeners.emit();
    },
    subscribe: (listener) => listeners.subscribe(listener),
  };
}

export interface NativeDurableAck {
  dealId: number;
  phase: GpsPhase;
  eventType: GpsEventKind;
  timestamp: string;
}

export type NativeChainStatus = NativeGpsStatusRecord & {
  pendingCount: number;
  deadLetterCount: number;
  lastDecision: string | null;
  lastReason: string | null;
  lastDurableAck: NativeDurableAck | null;
};

export const initialChainStatus: NativeChainStatus = {
  status: 'stopped',
  pendingCount: 0,
  deadLetterCount: 0,
  lastDecision: null,
  lastReason: null,
  lastDurableAck: null,
};

export const installedFilterKey = persisted.nativeInstalledFilter.key;

/** The filter whose route the plugin holds, as noted in the key-value storage. */
export interface InstalledFilterNote {
  /** A failed read counts as none. */
  read: () => string | null;
  write: (filterId: string | null) => void;
}

export function installedFilterNote(storage: TextStorage): InstalledFilterNote {
  return {
    read: () => {
      try {
        return storage.getItem(installedFilterKey);
      } catch {
        return null;
      }
    },
    write: (filterId) => {
      try {
        if (filterId === null) storage.removeItem(installedFilterKey);
        else storage.setItem(installedFilterKey, filterId);
      } catch {
        // A lost note only costs one clear of the plugin's route at the next filter change.
      }
    },
  };
}
