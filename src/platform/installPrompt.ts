import { createListeners } from '../shared/listeners.ts';
/** The browser's install offer ("beforeinstallprompt"), held back until the driver asks for it. */
export interface DeferredInstallPrompt {
  prompt(): Promise<void>;
  /** Settles once the driver chose; a failure means nothing. */
  readonly userChoice: Promise<unknown>;
}

export interface InstallHost {
  /** The app runs installed: standalone display mode, or the home-screen flag of the platform. */
  isStandalone(): boolean;
  /** The browser offers its install prompt; its own banner is already suppressed. */
  onInstallOffer(listener: (prompt: DeferredInstallPrompt) => void): () => void;
  onInstalled(listener: () => void): () => void;
}

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<unknown>;
}
const isInstallEvent = (event: Event): event is BeforeInstallPromptEvent =>
  'prompt' in event && typeof event.prompt === 'function';

export const browserInstallHost: InstallHost = {
  isStandalone() {
    const standaloneFlag = (navigator as Navigator & { standalone?: unknown }).standalone === true;
    return standaloneFlag || window.matchMedia('(display-mode: standalone)').matches;
  },
  onInstallOffer(listener) {
    const handler = (event: Event): void => {
      event.preventDefault();
      if (isInstallEvent(event)) listener({ prompt: () => event.prompt(), userChoice: event.userChoice });
    };
    window.addEventListener('beforeinstallprompt', handler);
    return () => window.removeEventListener('beforeinstallprompt', handler);
  },
  onInstalled(listener) {
    window.addEventListener('appinstalled', listener);
    return () => window.removeEventListener('appinstalled', listener);
  },
};

/** In-memory twin: tests offer the prompt and report the installation themselves. */
export function createMemoryInstallHost(): InstallHost & {
  standalone: boolean;
  offer(prompt: DeferredInstallPrompt): void;
  installed(): void;
} {
  const offers = createListeners<[DeferredInstallPrompt]>();
  const installs = createListeners();
  const twin = {
    standalone: false,
    isStandalone: () => twin.standalone,
    onInstallOffer: (listener: (prompt: DeferredInstallPrompt) => void) => offers.subscribe(listener),
    onInstalled: (listener: () => void) => installs.subscribe(listener),
    offer: (prompt: DeferredInstallPrompt) => offers.emit(prompt),
    installed: () => installs.emit(),
  };
  return twin;
}
