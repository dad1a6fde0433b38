import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { shellOf, type ShellWindow } from './nativeShell.ts';

const headers = (...names: string[]) => ({ PluginHeaders: names.map((name) => ({ name })) });

/** Pages as the shell's bridge leaves them before the first script, and a plain browser's. */
const pages: [string, ShellWindow][] = [
  ['a browser', {}],
  ['a browser with another Capacitor record', { Capacitor: headers() }],
  ['Android with both plugins', { androidBridge: {}, Capacitor: headers('NativeGps', 'OwnCamera') }],
  ['Android without the tracking plugin', { androidBridge: {}, Capacitor: headers('OwnCamera') }],
  ['iOS with the tracking plugin', { webkit: { messageHandlers: { bridge: {} } }, Capacitor: headers('NativeGps') }],
  ['iOS without a plugin record', { webkit: { messageHandlers: { bridge: {} } } }],
  ['a page with WebKit but no bridge', { webkit: { messageHandlers: {} } }],
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' }, Capacitor: headers('NativeGps') }],
];

const capacitorSource = fs.readFileSync(createRequire(import.meta.url).resolve('@capacitor/core'), 'utf8');

/** Capacitor's library evaluated on a page of its own, as the shell's web view would. */
function capacitorOn(page: ShellWindow): typeof import('@capacitor/core').Capacitor {
  const context = vm.createContext({ ...structuredClone(page), console, exports: {} });
  vm.runInContext(capacitorSource, context);
  return (context.exports as typeof import('@capacitor/core')).Capacitor;
}

describe("the shell's checks read what Capacitor reads", () => {
  it.each(pages)('%s: the same platform, native answer and plugins as Capacitor gives', (_, page) => {
    const ours = shellOf(structuredClone(page));
    const capacitor = capacitorOn(page);
    const theirs = capacitor.getPlatform();
    expect(ours.isNativePlatform()).toBe(capacitor.isNativePlatform());
    expect(ours.getPlatform()).toBe(theirs === 'ios' || theirs === 'android' ? theirs : 'web');
    for (const name of ['NativeGps', 'OwnCamera']) expect(ours.isPluginAvailable(name), name).toBe(capacitor.isPluginAvailable(name));
  });
});
