import type { CapacitorConfig } from '@capacitor/cli';

/** The native phone shell: it loads the built app from `dist/` and talks to the backend's origin. */
const config: CapacitorConfig = {
  appId: 'nl.kavero.chauffeur',
  appName: 'Kavero',
  webDir: 'dist',
  plugins: {
    // Background location keeps the route's geofencing running with the screen off.
    BackgroundGeolocation: {},
  },
};

export default config;
