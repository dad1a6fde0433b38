// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryGeolocation, createMemoryNativeShell, type LocationPermission } from '../../platform/index.ts';
import { locationAccessWaitMs } from '../../gps/services.ts';
import { createTestServices, TestServices } from '../../testServices.tsx';
import { RouteScreen } from './RouteScreen.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A browser whose answer on location access comes when the test gives it. */
function slowPermission() {
  const geolocation = createMemoryGeolocation();
  let tell: ((state: LocationPermission) => void) | null = null;
  let asked = 0;
  return {
    geolocation: {
      ...geolocation,
      watchPermission: (onState: (state: LocationPermission) => void) => {
        asked += 1;
        tell = onState;
        return () => undefined;
      },
    },
    answer: (state: LocationPermission) => act(() => tell?.(state)),
    asked: () => asked,
  };
}

function renderRoute(overrides: Parameters<typeof createTestServices>[0]) {
  const services = createTestServices(overrides);
  render(
    <MemoryRouter>
      <TestServices services={services}>
        <RouteScreen shiftControl={<button type="button">Start shift</button>} />
      </TestServices>
    </MemoryRouter>,
  );
}

const banner = () => screen.queryByText('GPS toegang geweigerd');
const shiftControl = () => screen.queryByRole('button', { name: 'Start shift' });

describe('the route screen and the browser\'s answer on location access', () => {
  it.each<[LocationPermission, boolean]>([
    ['denied', true],
    ['prompt', false],
    ['granted', false],
  ])('draws nothing before the answer, then with %s the banner (%s) in the same frame as the controls below it', (state, withBanner) => {
    const browser = slowPermission();
    renderRoute({ geolocation: browser.geolocation });
    expect([shiftControl(), screen.queryByRole('button', { name: 'Verversen' })]).toEqual([null, null]);
    browser.answer(state);
    expect(shiftControl()).not.toBeNull();
    expect(banner() !== null).toBe(withBanner);
    expect(screen.getByRole('status', { name: withBanner ? 'gps geweigerd' : 'gps uit' })).toBeTruthy();
  });

  it('draws without the answer once the wait is over, and a late refusal still shows', () => {
    vi.useFakeTimers();
    const browser = slowPermission();
    renderRoute({ geolocation: browser.geolocation });
    act(() => {
      vi.advanceTimersByTime(locationAccessWaitMs - 1);
    });
    expect(shiftControl()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect([shiftControl() !== null, banner()]).toEqual([true, null]);
    browser.answer('denied');
    expect(banner()).not.toBeNull();
  });

  it('inside the native shell it neither asks the page nor waits', () => {
    const browser = slowPermission();
    renderRoute({ geolocation: browser.geolocation, shell: createMemoryNativeShell('android') });
    expect([browser.asked(), shiftControl() !== null]).toEqual([0, true]);
  });
});
