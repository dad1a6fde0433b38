import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { TextStorage } from '../platform/index.ts';
import { isRecord } from '../shared/guards.ts';
import { readTimestamp } from '../shared/amsterdamTime.ts';

export interface ShiftState {
  shiftId: string | null;
  startedAt: string | null;
  isActive: boolean;
}

export interface ShiftStoreState extends ShiftState {
  startShift(shiftId: string, startedAt: string): void;
  endShift(): void;
}

export type ShiftStore = StoreApi<ShiftStoreState>;

export const shiftStorageKey = 'shift-storage';

const noShift: ShiftState = { shiftId: null, startedAt: null, isActive: false };

/** A stored open shift only when every member holds up: an id, a readable start and the flag. */
export function readPersistedShift(stored: unknown): ShiftState {
  if (!isRecord(stored)) return noShift;
  const { shiftId, startedAt, isActive } = stored;
  if (isActive !== true || typeof shiftId !== 'string' || shiftId === '' || readTimestamp(startedAt) === null) return noShift;
  return { shiftId, startedAt: String(startedAt), isActive: true };
}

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
        version: 0,
        storage: createJSONStorage(() => deps.storage),
        partialize: (s): ShiftState => ({ shiftId: s.shiftId, startedAt: s.startedAt, isActive: s.isActive }),
        migrate: () => ({}),
        merge: (persisted, current) => ({ ...current, ...readPersistedShift(persisted) }),
      },
    ),
  );
}
