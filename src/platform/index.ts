export { keyValueStorage, sessionStore, createMemoryStorage, type TextStorage } from './storage.ts';
export { createProtectedStorage, createMemoryProtectedStorage, type ProtectedStorage } from './protectedStorage.ts';
export { nativeShell, isNativePlatform, createMemoryNativeShell, type NativeShell } from './nativeShell.ts';
export { browserSignals, createMemorySignals, type PageSignals } from './signals.ts';
export { browserFetch, type HttpFetch } from './http.ts';
