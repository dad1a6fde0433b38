// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../app/index.ts';
import { editableDealFields } from '../../deal/index.ts';
import { createRegistrationMap } from '../../sync/index.ts';
import { StopCard, type StopCardServices, type SavedEdits } from './StopCard.tsx';
import type { RouteStop } from '../../contract/deal.ts';
import { createTestServices, TestServices } from '../../testServices.tsx';

const baseStop: RouteStop = {
  deal_id: 48101,
  deal_title: 'Bruiloft Jansen — Zaal De Kroon, Utrecht 12-06-2025',
  locatie_naam: 'Zaal De Kroon',
  plaatsnaam_locatie: 'Utrecht',
  stop_nr: '3',
  nav_adres: 'Dorpsstraat 1, Utrecht',
  type_booth_planning: 'Spiegelbooth',
  opbouw_precies: '07:30',
  afbouw_precies: '00:15',
  opbouw_gps_arrival_date: '2025-06-12',
  opbouw_gps_arrival_time: '07:24:10',
  opbouw_gps_departure_date: '2025-06-12',
  opbouw_gps_departure_time: '08:02:45',
  contact_tel: '06 12345678',
};

/** An inline editor's button: its name is its label, the value it shows, then "wijzigen". */
const editorName = (label: string): RegExp => new RegExp(`^${label.replace(/[()]/g, '\\$&')}.*wijzigen$`);

function setup(stop: RouteStop, post: StopCardServices['client']['post'], confirm = () => true, savedEdits?: SavedEdits) {
  const registrations = createRegistrationMap();
  const onManualRegistration = vi.fn();
  const onToggleVisited = vi.fn();
  const services: StopCardServices = {
    client: { post },
    registrations,
    confirm,
    now: () => Date.UTC(2025, 5, 12, 20, 30),
    ...(savedEdits ? { savedEdits } : {}),
  };
  const view = render(
    <TestServices services={createTestServices()}>
      <StopCard
        stop={stop}
        visited={false}
        onToggleVisited={onToggleVisited}
        gpsState={undefined}
        pending={undefined}
        onManualRegistration={onManualRegistration}
        services={services}
      />
    </TestServices>,
  );
  return { registrations, onManualRegistration, onToggleVisited, view };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets pending promise callbacks run. */
const settle = () => act(async () => {});

describe('StopCard', () => {
  it('shows the route times, offers tear-down buttons only, and registers an arrival by hand', async () => {
    let answer!: (value: unknown) => void;
    const post = vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
    const { onManualRegistration } = setup(baseStop, post);

    expect(screen.getByRole('heading').textContent).toBe('Zaal De Kroon, Utrecht');
    expect(screen.getByText('Bruiloft Jansen')).toBeTruthy();
    expect(screen.getByTestId('reg-opbouw-arrival').textContent).toBe('07:24');
    expect(screen.getByTestId('reg-opbouw-departure').textContent).toBe('08:02');
    expect(screen.queryByRole('button', { name: 'aankomst opbouw registreren' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'aankomst afbouw registreren' }));
    // While one registration runs, every registration button of the card is disabled.
    expect(screen.getByRole('button', { name: 'vertrek afbouw registreren' }).hasAttribute('disabled')).toBe(true);
    expect(post).toHaveBeenCalledWith('/api/gps-manual', {
      deal_id: 48101,
      phase: 'afbouw',
      event_type: 'arrival',
      timestamp: '2025-06-12T20:30:00.000Z',
    });
    answer({ success: true, updated_fields: ['afbouw_gps_arrival_time'], server_stored_at: '2025-06-12T20:30:00.000Z' });
    await settle();
    expect(onManualRegistration).toHaveBeenCalledWith(48101, 'afbouw', 'arrival', '2025-06-12T20:30:00.000Z');
    expect(screen.getByRole('button', { name: 'vertrek afbouw registreren' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows a failed registration and the map entry of a pending one', async () => {
    const post = vi.fn(() => Promise.reject(new ApiError('NOT_AUTHENTICATED', 401)));
    const { registrations } = setup({ ...baseStop, opbouw_gps_departure_time: null }, post);
    fireEvent.click(screen.getByRole('button', { name: 'vertrek opbouw registreren' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('GPS registratie mislukt: NOT_AUTHENTICATED');

    // 10:02 Amsterdam, still waiting for the CRM; the route shows nothing yet.
    act(() => {
      registrations.set(48101, 'opbouw', 'departure', { timestamp: '2025-06-12T08:02:00.000Z', write: 'pending', reason: null });
    });
    expect(screen.getByTestId('reg-opbouw-departure').textContent).toBe('10:02wacht op Pipedrive');
  });

  it('opens at most one section, counts the phone numbers and links them as written', () => {
    setup(baseStop, vi.fn());
    fireEvent.click(screen.getByRole('button', { name: /Telefoonnummers/ }));
    expect(screen.getByRole('link', { name: '06 12345678' }).getAttribute('href')).toBe('tel:06 12345678');
    expect(within(screen.getByRole('button', { name: /Telefoonnummers/ })).getByText('1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Event details/ }));
    expect(screen.queryByRole('link', { name: '06 12345678' })).toBeNull();
    expect(screen.getByText('Upselling')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Event details/ }));
    expect(screen.queryByText('Upselling')).toBeNull();
  });
});

describe('inline field editors on the card', () => {
  const boothKey = editableDealFields.TYPE_BOOTH_PLANNING.fieldKey;

  const pickBooth = (label: string) => {
    fireEvent.click(screen.getByRole('button', { name: editorName('Type booth') }));
    fireEvent.click(screen.getByRole('option', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'Klaar' }));
  };

  it('saves a new booth type, shows it, and is idle again after 1500 ms', async () => {
    const post = vi.fn(() => Promise.resolve({}));
    setup(baseStop, post);
    pickBooth('360 booth');
    expect(post).toHaveBeenCalledWith('/api/deal/update-field', { deal_id: 48101, field_key: boothKey, value: 1123 });
    await settle();
    expect(screen.getByRole('status', { name: 'Opgeslagen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: editorName('Type booth') })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole('button', { name: editorName('Type booth') }).textContent).toContain('360 booth');
  });

  it('a card closed and opened again before the next load shows the saved value; a load with another value wins', async () => {
    const post = vi.fn(() => Promise.resolve({}));
    const saved: SavedEdits = new Map();
    const first = setup(baseStop, post, () => true, saved);
    pickBooth('360 booth');
    await settle();
    first.view.unmount();
    const reopened = setup(baseStop, post, () => true, saved);
    expect(screen.getByRole('button', { name: editorName('Type booth') }).textContent).toContain('360 booth');
    reopened.view.unmount();
    setup({ ...baseStop, type_booth_planning: 'Fotozuil' }, post, () => true, saved);
    expect(screen.getByRole('button', { name: editorName('Type booth') }).textContent).toContain('Fotozuil');
  });

  it('sends nothing when the stored option is picked again', () => {
    const post = vi.fn(() => Promise.resolve({}));
    setup(baseStop, post);
    pickBooth('Spiegelbooth');
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: editorName('Type booth') })).toBeTruthy();
  });

  it('shows a failure for 3000 ms and keeps the stored value', async () => {
    const post = vi.fn(() => Promise.reject(new ApiError('Ongeldige invoer: value is geen optie van Type booth', 400)));
    setup(baseStop, post);
    pickBooth('GIF booth');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Ongeldige invoer: value is geen optie van Type booth');
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(screen.queryByRole('button', { name: editorName('Type booth') })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('button', { name: editorName('Type booth') }).textContent).toContain('Spiegelbooth');
  });

  it('clears an agreed range when only an end time is picked', async () => {
    const post = vi.fn(() => Promise.resolve({}));
    setup({ ...baseStop, afbouw_overlegd_dag_event: '10:00-12:00' }, post);
    fireEvent.click(screen.getByRole('button', { name: /Event details/ }));
    fireEvent.click(screen.getByRole('button', { name: editorName('Afbouw overlegd (dag event)') }));
    fireEvent.click(screen.getByRole('button', { name: 'Wis starttijd' }));
    fireEvent.click(screen.getByRole('button', { name: 'Klaar' }));
    expect(post).toHaveBeenCalledWith('/api/deal/update-field', {
      deal_id: 48101,
      field_key: editableDealFields.AFBOUW_OVERLEGD_DAG_EVENT.fieldKey,
      value: null,
    });
    await settle();
  });
});
