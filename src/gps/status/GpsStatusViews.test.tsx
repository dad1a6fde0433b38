// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../platform/index.ts';
import { createGpsDiagnosticsStore } from '../diagnostics.ts';
import type { PositionSample } from '../sample.ts';
import { createTrackingStore } from '../trackingStore.ts';
import {
  GpsBanner,
  GpsDiagnosticsPanel,
  GpsStatusChip,
  useGpsStatusView,
  type StatusClock,
} from './GpsStatusViews.tsx';

afterEach(cleanup);

function manualClock(start: number): StatusClock & { advance(ms: number): void } {
  let now = start;
  const listeners = new Set<() => void>();
  return {
    now: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    advance(ms) {
      now += ms;
      for (const l of [...listeners]) l();
    },
  };
}

describe('GPS views', () => {
  it('the chip turns from "gps actief" to "gps oud" on the clock alone, once that has held 10 s, with the banner', () => {
    const t0 = Date.UTC(2026, 5, 1, 8, 0);
    const clock = manualClock(t0);
    const tracking = createTrackingStore({ storage: createMemoryStorage() });
    const fix: PositionSample = { lat: 52.09, lon: 5.12, accuracy: 12, timestamp: t0, speed: 0, provider: 'browser', providerGeneration: 1, simulated: 'unknown' };
    tracking.getState().setPosition(fix);
    tracking.getState().setStatus('active');
    function Harness() {
      const view = useGpsStatusView(tracking, clock, { isOnline: true, queueDepth: 0 });
      return (
        <>
          <GpsStatusChip view={view} />
          <GpsBanner statusName={view.name} backgroundGap={false} native={false} openLocationSettings={vi.fn()} />
        </>
      );
    }
    render(<Harness />);
    expect(screen.getByRole('status', { name: 'gps actief' }).getAttribute('title')).toBe('verse bruikbare fix');
    act(() => clock.advance(120_000));
    expect(screen.queryByRole('status', { name: 'gps oud' })).toBeNull();
    act(() => clock.advance(1_000));
    act(() => clock.advance(9_000));
    expect(screen.queryByRole('status', { name: 'gps oud' })).toBeNull();
    act(() => clock.advance(1_000));
    screen.getByRole('status', { name: 'gps oud' });
    screen.getByText('GPS fix is oud');
  });

  it('a closed banner stays away while it is due and comes back after another; the background banner closes too', () => {
    const openSettings = vi.fn();
    const { rerender } = render(<GpsBanner statusName="active_stale_fix" backgroundGap={false} native={true} openLocationSettings={openSettings} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sluit GPS melding' }));
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<GpsBanner statusName="active_stale_fix" backgroundGap={false} native={true} openLocationSettings={openSettings} />);
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<GpsBanner statusName="degraded_accuracy" backgroundGap={false} native={true} openLocationSettings={openSettings} />);
    screen.getByText('GPS onnauwkeurig');
    fireEvent.click(screen.getByRole('button', { name: 'Sluit GPS melding' }));
    rerender(<GpsBanner statusName="active_stale_fix" backgroundGap={false} native={true} openLocationSettings={openSettings} />);
    screen.getByText('GPS fix is oud');
    rerender(<GpsBanner statusName="degraded_accuracy" backgroundGap={true} native={true} openLocationSettings={openSettings} />);
    screen.getByText('GPS stopt op de achtergrond');
    fireEvent.click(screen.getByRole('button', { name: 'Open Instellingen' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Sluit GPS melding' }));
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<GpsBanner statusName="degraded_accuracy" backgroundGap={true} native={true} openLocationSettings={openSettings} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['"1"', { gps_debug: '1' }, true],
    ['"true"', { gps_debug: 'true' }, false],
    ['absent', {}, false],
  ])('the diagnostics block with gps_debug %s', (_name, stored, shown) => {
    const view = { name: 'idle', label: 'gps uit', description: '', tone: 'muted' as const, proofActive: false, reasons: [], ageMs: null, accuracyBucket: 'unknown' as const };
    render(
      <GpsDiagnosticsPanel
        view={view}
        queueDepth={0}
        stops={[]}
        tracking={createTrackingStore({ storage: createMemoryStorage() })}
        diagnostics={createGpsDiagnosticsStore()}
        storage={createMemoryStorage(stored)}
      />,
    );
    expect(screen.queryByLabelText('GPS diagnose')?.textContent ?? null).toBe(
      shown ? 'GPS diagnose: state=gps uit; age=onbekend; accuracy=unknown; queue=0; nearest=unknown; reasons=none\narrival: geen stopcoordinaten bekend\nsamples: ok=0; afgewezen=0; redenen=none\ndepartures: none' : null,
    );
  });
});
