/**
 * The native shell's Capacitor plugins, in a chunk of their own: only code running inside the
 * shell loads it (through `capacitorPlugins` of ./nativeShell.ts), so a browser never does.
 * A plugin is registered once, at its first use. Never hand one of these objects to a promise's
 * resolve: a plugin answers every member, `then` too, and would be taken for a promise.
 */
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { NativeGpsPlugin } from './nativeGps.ts';
import type { OwnCamera } from './camera.ts';

export { App } from '@capacitor/app';
export { LocalNotifications } from '@capacitor/local-notifications';

const registered = new Map<string, unknown>();
function plugin(name: string): unknown {
  if (!registered.has(name)) registered.set(name, registerPlugin(name));
  return registered.get(name);
}

export const nativeGpsPlugin = (name: string): NativeGpsPlugin => plugin(name) as NativeGpsPlugin;
export const backgroundGeolocation = (): BackgroundGeolocationPlugin => plugin('BackgroundGeolocation') as BackgroundGeolocationPlugin;
export const ownCamera = (name: string): OwnCamera => plugin(name) as OwnCamera;
