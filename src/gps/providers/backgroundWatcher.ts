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

/** Who started a watcher: each tracking loop's provider passes itself. */
export type WatcherOwner = object;

const sharedOwner: WatcherOwner = {};

/**
 * The watchers of the native background-location service. Every call runs on one serial
 * chain. Each watcher belongs to the owner that started it, and an owner only ever removes
 * its own: a route screen left while a restart waits must not take the watcher of the screen
 * opened after it. The owner's generation silences the callbacks of its watchers that are no
 * longer wanted.
 */
export class BackgroundWatcher {
  /** Watcher id → its owner. */
  private readonly known = new Map<string, WatcherOwner>();
  private readonly generations = new WeakMap<WatcherOwner, number>();
  private readonly chain = new SerialChain();
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: BackgroundWatcherDeps) {
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
  }

  /** True when a watcher runs afterwards. Replaces the owner's earlier watchers, never another's. */
  startNativeWatcher(
    onFix: (location: BackgroundLocation) => void,
    onError: (message: string) => void,
    owner: WatcherOwner = sharedOwner,
  ): Promise<boolean> {
    return this.chain.run(() => this.start(onFix, onError, owner));
  }

  /** True when every watcher of the owner was removed; always true outside the native shell. */
  stopAllWatchers(owner: WatcherOwner = sharedOwner): Promise<boolean> {
    return this.chain.run(async () => {
      if (!this.deps.isNative()) return true;
      this.bump(owner);
      return this.removeAllOf(owner);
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
    return [...this.known.keys()];
  }

  private generationOf(owner: WatcherOwner): number {
    return this.generations.get(owner) ?? 0;
  }

  private bump(owner: WatcherOwner): number {
    const next = this.generationOf(owner) + 1;
    this.generations.set(owner, next);
    return next;
  }

  private async start(
    onFix: (location: BackgroundLocation) => void,
    onError: (message: string) => void,
    owner: WatcherOwner,
  ): Promise<boolean> {
    if (!this.deps.isNative()) return false;
    const mine = this.bump(owner);
    const current = (): boolean => this.generationOf(owner) === mine;
    if (!(await this.removeAllOf(owner))) {
      onError('Failed to stop previous GPS watcher');
      return false;
    }
    if (!current()) return false;
    // Written by the watcher's callback, which may run before addWatcher has answered.
    const watch = { failed: false };
    let id: string;
    try {
      id = await this.deps.service.addWatcher(watcherOptions, (location, error) => {
        if (!current()) return;
        if (error) {
          watch.failed = true;
          this.bump(owner);
          onError(messageOf(error) ?? 'Unknown GPS error');
          return;
        }
        if (location) onFix(location);
      });
    } catch (error) {
      if (current()) onError(messageOf(error) ?? 'Failed to start GPS');
      return false;
    }
    this.known.set(id, owner);
    if (!current() || watch.failed) {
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

  private async removeAllOf(owner: WatcherOwner): Promise<boolean> {
    let ok = true;
    for (const [id, of] of [...this.known]) {
      if (of === owner && !(await this.remove(id))) ok = false;
    }
    return ok;
  }
}
