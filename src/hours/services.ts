import { createContext, useContext } from 'react';
import { browserOfficeHost, type LocalNotificationService, type OfficeHost, type TextStorage } from '../platform/index.ts';
import { createShiftStore, type ShiftStore } from './shiftStore.ts';

export interface HoursPlatform {
  storage: TextStorage;
  notifications: LocalNotificationService;
  /** Prompts, saved files and reloads of the office screens; the browser's own without it. */
  office?: OfficeHost;
  /** The moment the app started; the present without it. */
  startedAt?: number;
}

/** The hours feature's long-lived parts: the open shift and the GPS-off reminder's memory. */
export interface HoursServices {
  shiftStore: ShiftStore;
  notifications: LocalNotificationService;
  gpsOffMemory: { lastSentAt: number };
  office: OfficeHost;
  /** When the app started: the payroll portal proposes the period of that month. */
  startedAt: number;
}

export function createHoursServices(platform: HoursPlatform): HoursServices {
  return {
    shiftStore: createShiftStore({ storage: platform.storage }),
    notifications: platform.notifications,
    gpsOffMemory: { lastSentAt: 0 },
    office: platform.office ?? browserOfficeHost,
    startedAt: platform.startedAt ?? Date.now(),
  };
}

const HoursServicesContext = createContext<HoursServices | null>(null);
export const HoursServicesProvider = HoursServicesContext.Provider;

export function useHoursServices(): HoursServices {
  const services = useContext(HoursServicesContext);
  if (services === null) throw new Error('HoursServicesProvider ontbreekt boven dit scherm');
  return services;
}
