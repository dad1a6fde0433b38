import type { SyncTransport, SyncTransportDeps } from './transport.ts';

/**
 * The transport whose code loads at its first delivery: a start that delivers nothing draws
 * without it. A failed load is tried again by the next delivery.
 */
export function createLazySyncTransport(deps: SyncTransportDeps): SyncTransport {
  let loading: Promise<SyncTransport> | null = null;
  const transport = (): Promise<SyncTransport> =>
    (loading ??= import('./transport.ts').then(
      (m) => m.createSyncTransport(deps),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return {
    syncGpsEvent: async (event, timeoutMs) => (await transport()).syncGpsEvent(event, timeoutMs),
    deliverEvent: async (event) => (await transport()).deliverEvent(event),
    deliverManual: async (event) => (await transport()).deliverManual(event),
    deliverNote: async (note, noteId) => {
      const loaded = await transport();
      if (loaded.deliverNote === undefined) throw new Error('This transport carries no notes');
      return loaded.deliverNote(note, noteId);
    },
  };
}
