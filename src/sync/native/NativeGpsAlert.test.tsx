// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryNativeGps, createMemoryNativeShell } from '../../platform/index.ts';
import { createTestServices, TestServices } from '../../testServices.tsx';
import { NativeGpsAlert } from './NativeGpsAlert.tsx';

afterEach(cleanup);

async function shellWith(platform: 'android' | 'ios', contractVersion: number) {
  const services = createTestServices({
    nativeGps: { plugin: createMemoryNativeGps({ contractVersion, engine: 'native' }), shell: createMemoryNativeShell(platform, ['NativeGps']) },
  });
  const s = services.app.appStore.getState();
  s.setHasHydrated(true);
  s.login({ email: 'c@kavero.test', name: 'C', username: 'c', role: 'driver', roles: ['driver'], mustChangePin: false }, null);
  const unmount = services.native.mount();
  render(
    <TestServices services={services}>
      <NativeGpsAlert />
    </TestServices>,
  );
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { services, unmount };
}

describe('the native GPS failure banner', () => {
  it('an Android plugin of an older contract shows "Native GPS kon niet starten: update vereist"', async () => {
    const { unmount } = await shellWith('android', 2);
    // The plugin's parts are a chunk of their own: the start runs once it is in.
    expect((await screen.findByRole('alert')).textContent).toBe('Native GPS kon niet starten: update vereist');
    unmount();
  });

  it('on iOS the same plugin falls back to in-app tracking without a banner', async () => {
    const { services, unmount } = await shellWith('ios', 2);
    await vi.waitFor(() => expect(services.native.runtime.get()).toBe(false));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
  });
});
