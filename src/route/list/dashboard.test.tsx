// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CollapsibleSection } from '../card/CollapsibleSection.tsx';
import { StopList } from './StopList.tsx';
import { createSecondClock, useClockDerived, type ClockTimers } from '../../ui/secondClock.ts';
import { createTestServices, TestServices } from '../../testServices.tsx';
import type { RouteStop } from '../../contract/deal.ts';

let services = createTestServices();
/** A compact row's button: its name is "Open" and all the row shows, the venue among it. */
const rowNamed = (venue: string): RegExp => new RegExp(`^Open.*${venue}`);
const appStore = () => services.app.appStore;

afterEach(() => {
  cleanup();
  services = createTestServices();
});

function manualTimers(start: number) {
  let now = start;
  let tick: (() => void) | null = null;
  const timers: ClockTimers = {
    now: () => now,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    timers,
    running: () => tick !== null,
    advance(ms: number) {
      now += ms;
      tick?.();
    },
  };
}

describe('shared second clock', () => {
  it('runs only while observed, and redraws a view only when its derived text changes', () => {
    const manual = manualTimers(0);
    const clock = createSecondClock(manual.timers);
    let renders = 0;
    function Countdown() {
      const compute = useCallback((now: number) => `Nog ${String(Math.ceil((120_000 - now) / 60_000))}m`, []);
      const text = useClockDerived(clock, compute, (t) => t);
      renders++;
      return <span>{text}</span>;
    }
    expect(manual.running()).toBe(false);
    const view = render(<Countdown />);
    expect(manual.running()).toBe(true);
    expect(screen.getByText('Nog 2m')).toBeTruthy();
    const before = renders;
    act(() => {
      for (let i = 0; i < 30; i++) manual.advance(1000);
    });
    expect(renders).toBe(before);
    act(() => manual.advance(30_000));
    expect(screen.getByText('Nog 1m')).toBeTruthy();
    expect(renders).toBe(before + 1);
    view.unmount();
    expect(manual.running()).toBe(false);
  });
});

describe('collapsible section', () => {
  function Section() {
    const [open, setOpen] = useState(false);
    return (
      <CollapsibleSection
        title="Foto's"
        badge={2}
        open={open}
        onToggle={() => setOpen((o) => !o)}
        actions={<button type="button">Nieuwe foto</button>}
      >
        <p>Paneel</p>
      </CollapsibleSection>
    );
  }

  it('toggles from its header button, never from its actions, which lie outside that button, and keeps the focus on it', () => {
    render(<Section />);
    // A closed section and an open one are drawn apart: the toggle is found anew after each tap.
    const header = () => screen.getByRole('button', { name: /Foto's/ });
    // A native button: the browser gives it Enter and Space.
    expect(header().tagName).toBe('BUTTON');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Paneel')).toBeNull();

    header().focus();
    fireEvent.click(header());
    expect(screen.getByText('Paneel')).toBeTruthy();
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(header().getAttribute('aria-controls')).toBe(screen.getByText('Paneel').parentElement?.id);
    expect(document.activeElement).toBe(header());

    const action = screen.getByRole('button', { name: 'Nieuwe foto' });
    expect(header().contains(action)).toBe(false);
    fireEvent.click(action);
    expect(screen.getByText('Paneel')).toBeTruthy();
    fireEvent.click(header());
    expect(screen.queryByText('Paneel')).toBeNull();
    expect(document.activeElement).toBe(header());
  });
});

describe('stop list', () => {
  const stops: RouteStop[] = Array.from({ length: 10 }, (_, i) => ({
    deal_id: i + 1,
    deal_title: `Feest ${String(i + 1)}`,
    stop_nr: String(i + 1),
    locatie_naam: i === 3 ? 'Grand Café Rüze' : `Zaal ${String(i + 1)}`,
    plaatsnaam_locatie: i < 3 ? 'Utrecht' : 'Amsterdam',
  }));
  const renderList = (visitedCount = 0) =>
    render(
      <TestServices services={services}>
        <StopList
          stops={stops}
          loadedCount={12}
          visitedCount={visitedCount}
          loading={false}
          visited={new Set()}
          gpsEventStates={new Map()}
          onToggleVisited={() => undefined}
          onManualRegistration={() => undefined}
        />
      </TestServices>,
    );

  it('searches across fields without accents and counts what it shows', () => {
    appStore().setState({ compactView: true });
    renderList(2);
    expect(screen.getByText('10 stops (2 bezocht)')).toBeTruthy();
    const search = screen.getByRole('searchbox', { name: 'Zoek in de route' });
    fireEvent.change(search, { target: { value: 'cafe ruze' } });
    expect(screen.getAllByRole('button', { name: /^Open/ }).map((b) => b.querySelector('.row-title')?.textContent)).toEqual([
      'Grand Café Rüze, Amsterdam',
    ]);
    expect(screen.getByText('1 van 10 stops (2 bezocht)')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'utrecht' } });
    expect(screen.getByText('3 van 10 stops (2 bezocht)')).toBeTruthy();

    fireEvent.change(search, { target: { value: '  niets  ' } });
    expect(screen.getByText("Geen deals gevonden voor 'niets'.")).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Wis zoekopdracht' })[0] as HTMLElement);
    expect(screen.getAllByRole('button', { name: /^Open/ })).toHaveLength(10);
  });

  it('a compact row’s dot reads the registration map: an unsent arrival after a restart shows "op locatie"', () => {
    appStore().setState({ compactView: true });
    services.sync.registrationMap.set(2, 'opbouw', 'arrival', { timestamp: '2026-06-01T08:00:00.000Z', write: 'pending', reason: 'offline' });
    services.sync.registrationMap.set(3, 'opbouw', 'arrival', { timestamp: '2026-06-01T08:00:00.000Z', write: 'refused', reason: 'DEAL_NOT_FOUND' });
    renderList();
    const dotOf = (name: string) => screen.getByRole('button', { name: rowNamed(name) }).querySelector('.status-dot')?.getAttribute('aria-label');
    expect(dotOf('Zaal 2, Utrecht')).toBe('Status: chauffeur op locatie voor opbouw');
    expect(dotOf('Zaal 3, Utrecht')).toBe('Status: open');
  });

  it('opens one compact row at a time and closes it when the view switches', () => {
    appStore().setState({ compactView: true });
    renderList();
    fireEvent.click(screen.getByRole('button', { name: rowNamed('Zaal 2, Utrecht') }));
    expect(screen.getByRole('article', { name: 'Zaal 2, Utrecht' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: rowNamed('Zaal 5, Amsterdam') }));
    expect(screen.queryByRole('article', { name: 'Zaal 2, Utrecht' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Inklappen' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Uitgebreid' }));
    expect(screen.queryByRole('button', { name: 'Inklappen' })).toBeNull();
    expect(appStore().getState().compactView).toBe(false);
  });
});
