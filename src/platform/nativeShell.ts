/** The native shell's own checks. */
export interface NativeShell {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  getPlatform(): 'ios' | 'android' | 'web';
}

/**
 * What the shell's native bridge puts on the page before any script runs. Capacitor's own
 * checks read the very same members; reading them here keeps its library out of a browser's
 * first script (a test holds both to the same answers).
 */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { PluginHeaders?: readonly { name: string }[] };
}

/** The platform's name as Capacitor gives it: "android", "ios", a custom platform's own, or "web". */
export function shellPlatformName(win: ShellWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * The shell of the given page. A plugin is available when the native side announces it: the
 * plugins this app asks about have no web implementation, so Capacitor answers the same.
 */
export function shellOf(win: ShellWindow): NativeShell {
  return {
    isNativePlatform: () => shellPlatformName(win) !== 'web',
    isPluginAvailable: (name) => win.Capacitor?.PluginHeaders?.some((header) => header.name === name) ?? false,
    getPlatform: () => {
      const platform = shellPlatformName(win);
      return platform === 'ios' || platform === 'android' ? platform : 'web';
    },
  };
}

export const nativeShell: NativeShell = shellOf(globalThis as ShellWindow);

export const isNativePlatform = (): boolean => nativeShell.isNativePlatform();

let plugins: Promise<typeof import('./capacitorPlugins.ts')> | null = null;

/** The shell's plugins, loaded at their first use; a failed load is tried again by the next use. */
export function capacitorPlugins(): Promise<typeof import('./capacitorPlugins.ts')> {
  plugins ??= import('./capacitorPlugins.ts').catch((error: unknown) => {
    plugins = null;
    throw error;
  });
  return plugins;
}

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
