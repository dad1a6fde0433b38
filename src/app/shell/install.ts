import type { DeferredInstallPrompt, InstallHost, TextStorage } from '../../platform/index.ts';
import { createListeners } from '../../shared/listeners.ts';

import { persisted } from '../persisted.ts';

export const installedKey = persisted.installed.key;

/** The one install offer of the page, which every install block shares. */
export interface InstallState {
  /** Sets up the browser's listeners, once at start. Returns the undo. */
  start(): () => void;
  /** The block is hidden: the app runs installed or was installed on this phone. */
  isHidden(): boolean;
  hasPrompt(): boolean;
  /** Shows the browser's prompt when one is held; afterwards it is dropped everywhere. */
  promptInstall(): Promise<void>;
  /** Tells the blocks to look again. */
  subscribe(listener: () => void): () => void;
}

export function createInstallState(deps: { host: InstallHost; storage: TextStorage }): InstallState {
  const { host, storage } = deps;
  const listeners = createListeners();
  let deferred: DeferredInstallPrompt | null = null;
  const markInstalled = (): void => storage.setItem(installedKey, 'true');
  return {
    start() {
      if (host.isStandalone()) markInstalled();
      const offOffer = host.onInstallOffer((prompt) => {
        storage.removeItem(installedKey);
        deferred = prompt;
        listeners.emit();
      });
      const offInstalled = host.onInstalled(() => {
        markInstalled();
        deferred = null;
        listeners.emit();
      });
      return () => {
        offOffer();
        offInstalled();
      };
    },
    isHidden() {
      if (host.isStandalone()) {
        markInstalled();
        return true;
      }
      return storage.getItem(installedKey) === 'true';
    },
    hasPrompt: () => deferred !== null,
    async promptInstall() {
      const prompt = deferred;
      if (prompt === null) return;
      try {
        await prompt.prompt();
        await prompt.userChoice;
      } catch {
        // The driver's choice, or its failure, changes nothing here.
      }
      if (deferred === prompt) deferred = null;
      listeners.emit();
    },
    subscribe: (listener) => listeners.subscribe(listener),
  };
}
