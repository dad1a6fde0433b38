import { keyValueStorage } from '../platform/index.ts';
import { createGpsDiagnosticsStore } from './diagnostics.ts';
import { createTrackingStore } from './trackingStore.ts';

/** The app-wide instances: they live for the whole run (the tracking memory also across restarts). */
export const trackingStore = createTrackingStore({ storage: keyValueStorage });
export const gpsDiagnostics = createGpsDiagnosticsStore();
