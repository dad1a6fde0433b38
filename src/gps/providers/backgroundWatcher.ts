import type {
  BackgroundLocation,
  BackgroundLocationService,
  BackgroundWatcherOptions,
} from '../../platform/index.ts';
import { SerialChain } from './serialChain.ts';

export const watcherOptions: BackgroundWatcherOptions = {
  backgroundMessage: 'GPS tracking actief voor route',
  backgroundTitle: 'Kavero',
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
};

export interface BackgroundWatcherDeps {
  service: BackgroundLocationService;
  /** The native shell check: outside it there is no background-location service. */
  isNative: () => boolean;
  log?: (message: string, detail?: unknown) => void;
}

const messageOf = (error: unknown): string | null => {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return typeof error === 'string' && error !== '' ? error : null;
};

/**
 * The watchers of the native background-location service. Every call runs on one serial
 * chain; the watcher generation silences the callbacks of watchers that are no longer wanted.
 */
export class BackgroundWatcher {
  private readonly known = new Set<string>();
  private generation = 0;
  private readonly chain = new SerialChain();
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: BackgroundWatcherDeps) {
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
  }

  /** True when a watcher runs afterwards. */
  startNativeWatcher(onFix: (location: BackgroundLocation) => void, onError: (message: string) => void): Promise<boolean> {
    return this.chain.run(() => this.start(onFix, onError));
  }

  /** True when every known watcher was removed; always true outside the native shell. */
  stopAllWatchers(): Promise<boolean> {
    return this.chain.run(async () => {
      if (!this.deps.isNative()) return true;
      this.generation += 1;
      return this.removeAll();
    });
  }

  async openLocationSettings(): Promise<void> {
    if (!this.deps.isNative()) return;
    try {
      await this.deps.service.openSettings();
    } catch (error) {
      this.log('[GPS] Failed to open location settings', error);
    }
  }

  /** Ids of watchers created and not yet removed (for diagnostics and tests). */
  knownWatcherIds(): string[] {
    return [...this.known];
  }

  private async start(onFix: (location: BackgroundLocation) => void, onError: (message: string) => void): Promise<boolean> {
    if (!this.deps.isNative()) return false;
    const mine = ++this.generation;
    if (!(await this.removeAll())) {
      onError('Failed to stop previous GPS watcher');
      return false;
    }
    if (this.generation !== mine) return false;
    // Written by the watcher's callback, which may run before addWatcher has answered.
    const watch = { failed: false };
    let id: string;
    try {
      id = await this.deps.service.addWatcher(watcherOptions, (location, error) => {
        if (this.generation !== mine) return;
        if (error) {
          watch.failed = true;
          this.generation += 1;
          onError(messageOf(error) ?? 'Unknown GPS error');
          return;
        }
        if (location) onFix(location);
      });
    } catch (error) {
      if (this.generation === mine) onError(messageOf(error) ?? 'Failed to start GPS');
      return false;
    }
    this.known.add(id);
    if (this.generation !== mine || watch.failed) {
      await this.remove(id);
      return false;
    }
    this.log('[GPS] Native watcher started', { id });
    return true;
  }

  private async remove(id: string): Promise<boolean> {
    try {
      await this.deps.service.removeWatcher({ id });
      this.known.delete(id);
      return true;
    } catch (error) {
      this.log('[GPS] Failed to remove native watcher', { id, error });
      return false;
    }
  }

  private async removeAll(): Promise<boolean> {
    let ok = true;
    for (const id of [...this.known]) {
      if (!(await this.remove(id))) ok = false;
    }
    return ok;
  }
}
