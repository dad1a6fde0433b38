import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { TextStorage } from '../platform/index.ts';
import { noShift, persisted, readPersistedShift, type ShiftState } from '../app/index.ts';

export { readPersistedShift, type ShiftState } from '../app/index.ts';

export interface ShiftStoreState extends ShiftState {
  startShift(shiftId: string, startedAt: string): void;
  endShift(): void;
}

export type ShiftStore = StoreApi<ShiftStoreState>;

export const shiftStorageKey = persisted.shift.key;

/** The driver's open shift, kept in key-value storage across restarts. */
export function createShiftStore(deps: { storage: TextStorage }): ShiftStore {
  return createStore<ShiftStoreState>()(
    persist(
      (set) => ({
        ...noShift,
        startShift: (shiftId, startedAt) => set({ shiftId, startedAt, isActive: true }),
        endShift: () => set(noShift),
      }),
      {
        name: shiftStorageKey,
        version: persisted.shift.version,
        storage: createJSONStorage(() => deps.storage),
        partialize: (s): ShiftState => ({ shiftId: s.shiftId, startedAt: s.startedAt, isActive: s.isActive }),
        migrate: () => ({}),
        merge: (persisted, current) => ({ ...current, ...readPersistedShift(persisted) }),
      },
    ),
  );
}
