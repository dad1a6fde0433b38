import { createContext, useContext } from 'react';
import type { LocalNotificationService, TextStorage } from '../platform/index.ts';
import { createShiftStore, type ShiftStore } from './shiftStore.ts';

export interface HoursPlatform {
  storage: TextStorage;
  notifications: LocalNotificationService;
}

/** The hours feature's long-lived parts: the open shift and the GPS-off reminder's memory. */
export interface HoursServices {
  shiftStore: ShiftStore;
  notifications: LocalNotificationService;
  gpsOffMemory: { lastSentAt: number };
}

export function createHoursServices(platform: HoursPlatform): HoursServices {
  return {
    shiftStore: createShiftStore({ storage: platform.storage }),
    notifications: platform.notifications,
    gpsOffMemory: { lastSentAt: 0 },
  };
}

const HoursServicesContext = createContext<HoursServices | null>(null);
export const HoursServicesProvider = HoursServicesContext.Provider;

export function useHoursServices(): HoursServices {
  const services = useContext(HoursServicesContext);
  if (services === null) throw new Error('HoursServicesProvider ontbreekt boven dit scherm');
  return services;
}
