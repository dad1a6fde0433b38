import { Capacitor } from '@capacitor/core';

/** The native shell's own checks. */
export interface NativeShell {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  getPlatform(): 'ios' | 'android' | 'web';
}

export const nativeShell: NativeShell = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  getPlatform: () => {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  },
};

export const isNativePlatform = (): boolean => nativeShell.isNativePlatform();

/** In-memory twin: a browser by default, or a phone with the named plugins. */
export function createMemoryNativeShell(
  platform: 'ios' | 'android' | 'web' = 'web',
  plugins: readonly string[] = [],
): NativeShell {
  return {
    isNativePlatform: () => platform !== 'web',
    isPluginAvailable: (name) => plugins.includes(name),
    getPlatform: () => platform,
  };
}
