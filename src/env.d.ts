/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "reference": the app drives the TypeScript reference of the native tracking component. */
  readonly VITE_NATIVE_GPS?: string;
}
