// What the route screen and the composition root take from the hours feature; its screens are lazy chunks (screens.tsx).
export { ShiftControl } from './ShiftControl.tsx';
export { createHoursServices, HoursServicesProvider, useHoursServices, type HoursPlatform, type HoursServices } from './services.ts';
export type { ShiftStore } from './shiftStore.ts';
