import { describe, expect, it, vi } from 'vitest';
import { createMemoryNativeGps, createMemoryNativeShell, createMemoryStorage, type MemoryNativeGps } from '../../platform/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import { createTestServices } from '../../testServices.tsx';
import { createNativeRouteOps } from './routeInstall.ts';
import { installedFilterKey } from './runtime.ts';
import type { NativeRouteOps } from './routeInstall.ts';

const stops: RouteStop[] = [{ deal_id: 7, deal_title: 'Deal 7', nav_latitude: 52.09, nav_longitude: 5.12 }];
const scope = { routeScope: 'rs1.a.b', routeScopeExpiresAt: new Date(Date.now() + 3_600_000).toISOString() };

type Step = (ops: NativeRouteOps) => Promise<unknown>;
const steps: [string, Step][] = [
  ['remember "3"', (ops) => ops.rememberInstalledFilter('3')],
  ['clear unless "3"', (ops) => ops.clearNativeRouteUnlessInstalled('3')],
  ['clear unless "4"', (ops) => ops.clearNativeRouteUnlessInstalled('4')],
  ['remember "5"', (ops) => ops.rememberInstalledFilter('5')],
  ['clear unless none', (ops) => ops.clearNativeRouteUnlessInstalled(null)],
  ['install', (ops) => ops.installNativeRoute(stops, scope)],
];

function phone(plugin: MemoryNativeGps = createMemoryNativeGps()) {
  const shell = createMemoryNativeShell('android', ['NativeGps']);
  const storage = createMemoryStorage();
  const services = createTestServices({ shell, storage, nativeGps: { plugin, shell } });
  return { services, plugin, storage };
}

describe('native tracking in a browser, without the plugin code', () => {
  it('the route operations keep the installed-filter note and answer as the plugin code does where the plugin is absent', async () => {
    const storage = createMemoryStorage();
    const browser = createTestServices({ storage }).native.routeOps;
    const plugin = createMemoryNativeGps();
    const ownStorage = createMemoryStorage();
    const real = createNativeRouteOps({ plugin, nativeRuntime: () => false, storage: ownStorage });
    for (const [label, step] of steps) {
      expect(await step(browser), label).toEqual(await step(real));
      expect(storage.getItem(installedFilterKey), label).toBe(ownStorage.getItem(installedFilterKey));
      expect(browser.installedFilter(), label).toBe(real.installedFilter());
    }
    expect(plugin.calls).toEqual([]);
  });

  it('reports no native tracking and nothing to follow', () => {
    const { native } = createTestServices();
    const unmount = native.mount();
    expect(native.runtime.get()).toBe(false);
    expect(native.lifecycle.getState()).toEqual({ status: 'stopped', reason: null, nativeRuntime: false });
    expect(native.chainStatus.getState().lastDurableAck).toBeNull();
    unmount();
  });
});

describe('native tracking in the shell, its parts loaded apart', () => {
  it('a route installed before the parts are in reaches the plugin once they are', async () => {
    const { services, plugin } = phone();
    const result = await services.native.routeOps.installNativeRoute(stops, scope);
    expect(result).toEqual({ installedStopCount: 1, skippedStopCount: 0 });
    expect(plugin.route?.stops.map((s) => s.dealId)).toEqual([7]);
  });

  it('the note of the installed filter is written at once, before the parts are in', () => {
    const { services, storage } = phone();
    void services.native.routeOps.rememberInstalledFilter('9');
    expect(storage.getItem(installedFilterKey)).toBe('9');
    expect(services.native.routeOps.installedFilter()).toBe('9');
  });

  it('a mount starts the plugin when the parts arrive; an unmount before that starts nothing', async () => {
    const started = phone();
    const kept = phone();
    for (const { services } of [started, kept]) {
      const s = services.app.appStore.getState();
      s.setHasHydrated(true);
      s.login({ email: 'c@kavero.test', name: 'C', username: 'c', role: 'driver', roles: ['driver'], mustChangePin: false }, null);
    }
    const unmountStarted = started.services.native.mount();
    kept.services.native.mount()();
    await vi.waitFor(() => expect(started.plugin.calls.map((c) => c.op)).toContain('getCapabilities'));
    await new Promise((r) => setTimeout(r, 50));
    expect(kept.plugin.calls.map((c) => c.op)).not.toContain('getCapabilities');
    unmountStarted();
  });
});
