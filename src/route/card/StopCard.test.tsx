// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../app/index.ts';
import { createFakeBackend, type FakeAnswer } from '../../app/fakeBackend.ts';
import { editableDealFields } from '../../deal/index.ts';
import {
  createMemoryRegistrationStore,
  createRegistrationLayer,
  createRegistrationMap,
  createSyncTransport,
  type SyncDiagnostics,
} from '../../sync/index.ts';
import type { HttpFetch } from '../../platform/index.ts';
import { preloadCardParts, StopCard, type StopCardServices, type SavedEdits } from './StopCard.tsx';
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

const quiet: SyncDiagnostics = { recordDecision: () => undefined, recordDepartureTrigger: () => undefined };
const noBackend: HttpFetch = () => Promise.reject(new TypeError('Failed to fetch'));

function setup(
  stop: RouteStop,
  post: FakeAnswer<'dealUpdateField'>,
  confirm = () => true,
  savedEdits?: SavedEdits,
  backend: { fetch?: HttpFetch; online?: boolean } = {},
  fieldOptions?: StopCardServices['fieldOptions'],
) {
  const registrations = createRegistrationMap();
  const onManualRegistration = vi.fn();
  const onToggleVisited = vi.fn();
  const now = () => Date.UTC(2025, 5, 12, 20, 30);
  const isOnline = () => backend.online ?? true;
  const store = createMemoryRegistrationStore();
  const layer = createRegistrationLayer({
    store,
    map: registrations,
    transport: createSyncTransport({ fetch: backend.fetch ?? noBackend, getToken: () => null, isOnline, diagnostics: quiet, now }),
    isOnline,
    diagnostics: quiet,
    now,
  });
  const services: StopCardServices = {
    client: createFakeBackend({ dealUpdateField: post }).api,
    registrations,
    registerManual: layer.registerManual,
    confirm,
    now,
    ...(savedEdits ? { savedEdits } : {}),
    ...(fieldOptions ? { fieldOptions } : {}),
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
  return { registrations, store, onManualRegistration, onToggleVisited, view };
}

const answering = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// The sections and pickers load apart from the card; loaded here, a tap shows them at once, as after the app's own preload.
beforeAll(() => preloadCardParts());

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
    let answer!: (value: Response) => void;
    const fetch = vi.fn<HttpFetch>(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { onManualRegistration, store } = setup(baseStop, vi.fn(), () => true, undefined, { fetch });

    expect(screen.getByRole('heading').textContent).toBe('Zaal De Kroon, Utrecht');
    expect(screen.getByText('Bruiloft Jansen')).toBeTruthy();
    expect(screen.getByTestId('reg-opbouw-arrival').textContent).toBe('07:24');
    expect(screen.getByTestId('reg-opbouw-departure').textContent).toBe('08:02');
    expect(screen.queryByRole('button', { name: 'aankomst opbouw registreren' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'aankomst afbouw registreren' }));
    // While one registration runs, every registration button of the card is disabled.
    expect(screen.getByRole('button', { name: 'vertrek afbouw registreren' }).hasAttribute('disabled')).toBe(true);
    await settle();
    // On the phone before it is sent, and shown as waiting meanwhile.
    expect(store.rows()).toMatchObject([{ source: 'manual', deal_id: 48101, phase: 'afbouw', event_type: 'arrival', write_state: 'pending' }]);
    expect(screen.getByTestId('reg-afbouw-arrival').textContent).toBe('22:30wacht op Pipedrive');
    await act(() => vi.waitFor(() => expect(fetch).toHaveBeenCalledWith('/api/gps-manual', expect.objectContaining({ method: 'POST' }))));
    const sent = fetch.mock.calls[0]?.[1]?.body;
    expect(typeof sent === 'string' ? JSON.parse(sent) : sent).toEqual({
      deal_id: 48101,
      phase: 'afbouw',
      event_type: 'arrival',
      timestamp: '2025-06-12T20:30:00.000Z',
    });
    answer(answering(200, { success: true, updated_fields: ['afbouw_gps_arrival_time'], server_stored_at: '2025-06-12T20:30:00.000Z' }));
    await settle();
    expect(onManualRegistration).toHaveBeenCalledWith(48101, 'afbouw', 'arrival', '2025-06-12T20:30:00.000Z');
    expect(store.rows()).toMatchObject([{ write_state: 'written' }]);
    expect(screen.getByTestId('reg-afbouw-arrival').textContent).toBe('22:30');
    expect(screen.getByRole('button', { name: 'vertrek afbouw registreren' }).hasAttribute('disabled')).toBe(false);
  });

  it('offers a tear-down-only stop no set-up buttons', () => {
    const { opbouw_gps_arrival_time: _a, opbouw_gps_departure_time: _d, ...bare } = baseStop;
    setup({ ...bare, stop_goal: 'Afbouw' }, vi.fn());
    expect(screen.queryByRole('button', { name: /opbouw registreren/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'aankomst afbouw registreren' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'vertrek afbouw registreren' })).toBeTruthy();
  });

  it('keeps a registration made without signal waiting, and shows a refusal for good', async () => {
    const offline = setup({ ...baseStop, opbouw_gps_departure_time: null }, vi.fn(), () => true, undefined, { online: false });
    fireEvent.click(screen.getByRole('button', { name: 'vertrek opbouw registreren' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('reg-opbouw-departure').textContent).toBe('22:30wacht op Pipedrive');
    expect(offline.store.rows()).toMatchObject([{ source: 'manual', write_state: 'pending', write_reason: 'offline' }]);
    expect(offline.onManualRegistration).toHaveBeenCalledWith(48101, 'opbouw', 'departure', '2025-06-12T20:30:00.000Z');
    cleanup();

    const fetch: HttpFetch = () => Promise.resolve(answering(404, { error: 'Deal niet gevonden', code: 'DEAL_NOT_FOUND' }));
    const refused = setup({ ...baseStop, opbouw_gps_departure_time: null }, vi.fn(), () => true, undefined, { fetch });
    fireEvent.click(screen.getByRole('button', { name: 'vertrek opbouw registreren' }));
    await act(() => vi.waitFor(() => expect(refused.store.rows()).toMatchObject([{ write_state: 'refused' }])));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('GPS registratie mislukt: Deal niet gevonden');
    expect(screen.getByTestId('reg-opbouw-departure').textContent).toBe('22:30niet in Pipedrive: DEAL_NOT_FOUND');
    expect(refused.onManualRegistration).not.toHaveBeenCalled();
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

describe('one date form and one time form throughout a card', () => {
  // Dates as DD-MM-YYYY (the date editors' form), clock times as H:MM or HH:MM, in every text of the card.
  const datePattern = /\b\d{1,4}[-\u2011]\d{1,2}[-\u2011]\d{2,4}\b/g;
  const timePattern = /(?<![\d:])\d{1,2}[:.]\d{2}(?!\d)|(?<![\d-\u2011])\d{4}(?![\d-\u2011])/g;
  /** Every text of the card with Event details open, one entry per text node. */
  const cardTexts = (): string[] => {
    fireEvent.click(screen.getByRole('button', { name: /Event details/ }));
    const walker = document.createTreeWalker(screen.getByRole('article'), NodeFilter.SHOW_TEXT);
    const texts: string[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text !== '') texts.push(text);
    }
    return texts;
  };
  const cardLine = () => screen.getByRole('article').textContent.replace(/\s+/g, ' ');

  it.each<[string, Partial<RouteStop>, string[]]>([
    [
      'set-up and tear-down dates, exact times in four digits and with points',
      { datum_event: '2026-12-26', datum_opbouw: '2026-12-23', datum_afbouw: '2026-12-28', opbouw_precies: '0915', afbouw_precies: '23.30 uur' },
      ['23-12-2026', '28-12-2026', '26-12-2026', '09:15', '23:30'],
    ],
    [
      'an end time holding the whole range, an agreed range without blanks',
      { datum_event: '2026-12-26', begintijd_event: '19:00', eindtijd_event: '19:30 - 23:00', afbouw_overlegd_dag_event: '23:00-23:30' },
      ['19:00 - 23:00', '23:00 - 23:30'],
    ],
  ])('%s', (_name, members, shown) => {
    setup({ ...baseStop, ...members }, vi.fn());
    const texts = cardTexts();
    expect(texts).toEqual(expect.arrayContaining(shown));
    for (const text of texts) {
      for (const date of text.match(datePattern) ?? []) expect(date).toMatch(/^\d{2}[-\u2011]\d{2}[-\u2011]\d{4}$/);
      for (const time of text.match(timePattern) ?? []) expect(time).toMatch(/^\d{1,2}:\d{2}$/);
    }
    // A range is shown once, never as three times in a row.
    expect(cardLine()).not.toMatch(/\d:\d{2} - \d{1,2}:\d{2} - \d/);
  });

  it('shows the event line as one range', () => {
    setup({ ...baseStop, begintijd_event: '19:00', eindtijd_event: '19:30 - 23:00' }, vi.fn());
    // The style sheet draws the line's label before the range.
    expect(screen.getByText('19:00 - 23:00').dataset.label).toBe('eventtijden:');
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
    expect(post).toHaveBeenCalledWith({ body: { deal_id: 48101, field_key: boothKey, value: 1123 } }, {});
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

  it('offers the options the CRM sent with the route instead of the built-in lists', () => {
    const post = vi.fn(() => Promise.resolve({}));
    setup(baseStop, post, () => true, undefined, {}, {
      type_booth_planning: [{ id: 1101, label: 'Spiegelbooth' }, { id: 7001, label: 'Booth uit Pipedrive' }],
      ingesteld: [{ id: 8001, label: 'Ingesteld in Pipedrive' }],
    });
    fireEvent.click(screen.getByRole('button', { name: editorName('Type booth') }));
    expect(screen.getAllByRole('option')).toHaveLength(2);
    expect(screen.queryByRole('option', { name: '360 booth' })).toBeNull();
    fireEvent.click(screen.getByRole('option', { name: 'Booth uit Pipedrive' }));
    fireEvent.click(screen.getByRole('button', { name: 'Klaar' }));
    expect(post).toHaveBeenCalledWith({ body: { deal_id: 48101, field_key: boothKey, value: 7001 } }, {});
    fireEvent.click(screen.getByRole('button', { name: /Event details/ }));
    fireEvent.click(screen.getByRole('button', { name: editorName('Ingesteld') }));
    expect(screen.getAllByRole('option')).toHaveLength(1);
    expect(screen.getByRole('option', { name: 'Ingesteld in Pipedrive' })).toBeTruthy();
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
    expect(post).toHaveBeenCalledWith(
      { body: { deal_id: 48101, field_key: editableDealFields.AFBOUW_OVERLEGD_DAG_EVENT.fieldKey, value: null } },
      {},
    );
    await settle();
  });
});
