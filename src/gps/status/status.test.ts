import { describe, expect, it } from 'vitest';
import type { PositionSample } from '../sample.ts';
import {
  ageText,
  arrivalText,
  countList,
  deriveGpsStatus,
  diagnosticsLines,
  holdGpsStatus,
  nearestStopDistanceM,
  selectGpsBanner,
  statusWithLocationAccess,
  type GpsStatusContext,
  type HeldGpsStatus,
} from './status.ts';

const now = Date.UTC(2026, 5, 1, 10, 0);
const position = (ageMs: number, accuracy = 12): PositionSample => ({
  lat: 52.09,
  lon: 5.12,
  accuracy,
  timestamp: now - ageMs,
  speed: 0,
  provider: 'browser',
  providerGeneration: 1,
  simulated: 'unknown',
});
const online: GpsStatusContext = { isOnline: true, queueDepth: 0 };

describe('GPS status derivation', () => {
  it.each<[string, string, PositionSample | null, GpsStatusContext, string, string]>([
    ['active, fix 30 s old, 12 m', 'active', position(30_000), online, 'gps actief', 'ok'],
    ['the same fix 121 s later', 'active', position(151_000), online, 'gps oud', 'warning'],
    ['a fix from the future', 'active', position(-60_000), online, 'gps oud', 'warning'],
    ['active with 80 m accuracy', 'active', position(1_000, 80), online, 'gps onnauwkeurig', 'warning'],
    ['active without a position', 'active', null, online, 'gps zoekt', 'warning'],
    ['fresh fix, one event queued 90 s', 'active', position(1_000), { isOnline: true, queueDepth: 1, oldestQueuedEventAgeMs: 90_000 }, 'gps backlog', 'warning'],
    ['fresh fix, event 20 s old, offline', 'active', position(1_000), { isOnline: false, queueDepth: 1, oldestQueuedEventTimestampMs: now - 20_000 }, 'gps offline', 'warning'],
    ['offline with an empty queue', 'active', position(1_000), { isOnline: false, queueDepth: 0 }, 'gps actief', 'ok'],
    ['denied with queued events', 'denied', null, { isOnline: false, queueDepth: 3, oldestQueuedEventAgeMs: 500_000 }, 'gps geweigerd', 'danger'],
    ['timeout', 'timeout', position(1_000), online, 'gps fout', 'danger'],
    ['unavailable', 'unavailable', null, online, 'gps fout', 'danger'],
    ['activating', 'activating', null, online, 'gps start', 'warning'],
    ['activating, the watch delivers only 80 m fixes', 'activating', position(1_000, 80), online, 'gps onnauwkeurig', 'warning'],
    ['activating while offline with a queue', 'activating', null, { isOnline: false, queueDepth: 1 }, 'gps offline', 'warning'],
    ['stopped', 'stopped', null, { isOnline: true, queueDepth: 2, oldestQueuedEventAgeMs: 90_000 }, 'gps gestopt', 'danger'],
    ['unknown', 'unknown', null, online, 'gps uit', 'muted'],
    ['native: fresh usable fix', 'active_fresh_fix', null, { isOnline: true, nativeFixAgeMs: 5_000, nativeAccuracyBucket: 'usable' }, 'gps actief', 'ok'],
    ['native: degraded bucket', 'active_fresh_fix', null, { isOnline: true, nativeFixAgeMs: 5_000, nativeAccuracyBucket: 'degraded' }, 'gps zoekt', 'warning'],
    ['native: a name passed through', 'watching_no_fix', null, online, 'gps zoekt', 'warning'],
    ['an unknown name', 'whatever', null, online, 'gps uit', 'muted'],
    ['fresh fix, but the phone database does not take registrations', 'active', position(1_000), { ...online, registrationStoreStalled: true }, 'gps fout', 'danger'],
    ['denied and the phone database stalled', 'denied', null, { ...online, registrationStoreStalled: true }, 'gps geweigerd', 'danger'],
  ])('%s', (_name, status, pos, context, label, tone) => {
    const view = deriveGpsStatus(status, pos, now, context);
    expect([view.label, view.tone]).toEqual([label, tone]);
    expect(view.proofActive).toBe(label === 'gps actief');
  });

  it('carries reasons, age and accuracy bucket', () => {
    expect(deriveGpsStatus('active', position(1_000, 80), now, online)).toMatchObject({
      reasons: ['poor_accuracy'],
      ageMs: 1_000,
      accuracyBucket: 'degraded',
      description: 'fix niet bruikbaar als bewijs',
    });
    expect(deriveGpsStatus('active', position(200_000), now, online)).toMatchObject({
      reasons: ['stale_sample'],
      ageMs: 200_000,
      accuracyBucket: 'unknown',
    });
    expect(deriveGpsStatus('unknown', null, now, online)).toMatchObject({ reasons: [], ageMs: null });
  });
});

describe('GPS banners', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['active_stale_fix', false, 'GPS fix is oud', false],
    ['degraded_accuracy', false, 'GPS onnauwkeurig', false],
    ['offline_queueing', false, 'GPS wacht op sync', false],
    ['sync_backlog', false, 'GPS sync loopt achter', false],
    ['stopped', false, 'GPS gestopt', false],
    ['error', true, 'GPS fout', true],
    ['error', false, 'GPS fout', false],
    ['permission_denied', true, 'GPS toegang geweigerd', true],
    ['active_fresh_fix', true, null, false],
    ['idle', false, null, false],
  ])('%s (native %s)', (name, native, title, settings) => {
    const banner = selectGpsBanner(name, false, native);
    expect(banner?.title ?? null).toBe(title);
    if (banner) expect(banner.showSettings).toBe(settings);
  });

  it('the denied advice depends on the shell; the background banner wins and cannot be closed', () => {
    expect(selectGpsBanner('permission_denied', false, true)?.message).toContain('"Altijd toestaan"');
    expect(selectGpsBanner('permission_denied', false, false)?.message).toBe(
      'Sta locatietoegang toe in je browser. Tracking hervat vanzelf zodra dat goed staat.',
    );
    expect(selectGpsBanner('active_fresh_fix', true, false)).toMatchObject({ title: 'GPS stopt op de achtergrond', showSettings: true });
  });
});

describe('GPS diagnostics block', () => {
  it.each<[number | null, string]>([
    [null, 'onbekend'],
    [Number.NaN, 'onbekend'],
    [999, '<1s'],
    [1_499, '1s'],
    [1_500, '2s'],
  ])('age %s reads %s', (age, text) => expect(ageText(age)).toBe(text));

  it.each<[number | null, string]>([
    [null, 'geen stopcoordinaten bekend'],
    [30, 'binnen radius (30m van 30m)'],
    [31, 'parkeerzone (31m van 150m): aankomst na stilstand'],
    [151, '151m van de stop, arrival vereist <= 150m'],
  ])('arrival at %s', (d, text) => expect(arrivalText(d)).toBe(text));

  it('nearest stop reads the coordinates as the engine does', () => {
    const here = { lat: 52.0, lon: 5.0 };
    expect(nearestStopDistanceM(here, [{ nav_latitude: '52.001', nav_longitude: '5' }])).toBe(111);
    // "52,001" is 52 to the engine, so the status may not place that stop 111 m away.
    expect(nearestStopDistanceM(here, [{ nav_latitude: '52,001', nav_longitude: '5.0' }, { nav_latitude: 52.01, nav_longitude: 5 }])).toBe(0);
    expect(nearestStopDistanceM(here, [{ nav_latitude: 'onbekend', nav_longitude: '5' }])).toBeNull();
    expect(nearestStopDistanceM(null, [{ nav_latitude: 52, nav_longitude: 5 }])).toBeNull();
  });

  it('count lists: above 0, largest first, ties in first-recorded order', () => {
    expect(countList({})).toBe('none');
    expect(countList({ stale_sample: 2, poor_accuracy: 5, zero: 0, older_sample: 2 })).toBe('poor_accuracy=5, stale_sample=2, older_sample=2');
  });

  it('four lines', () => {
    const view = deriveGpsStatus('active', position(30_000), now, online);
    expect(
      diagnosticsLines(view, 2, 42, {
        acceptedSampleCount: 10,
        rejectedSampleCount: 1,
        rejectionCounts: { stale_sample: 1 },
        departureTriggerCounts: {},
      }),
    ).toEqual([
      'GPS diagnose: state=gps actief; age=30s; accuracy=excellent; queue=2; nearest=42m; reasons=usable',
      'arrival: parkeerzone (42m van 150m): aankomst na stilstand',
      'samples: ok=10; afgewezen=1; redenen=stale_sample=1',
      'departures: none',
    ]);
  });
});

describe('holding the shown status', () => {
  type Label = 'uit' | 'start' | 'fout' | 'oud' | 'actief' | 'geweigerd' | 'onnauwkeurig';
  const view = (label: Label, ageMs = 0) => {
    switch (label) {
      case 'uit':
        return deriveGpsStatus('unknown', null, now, online);
      case 'start':
        return deriveGpsStatus('activating', null, now, online);
      case 'fout':
        return deriveGpsStatus('unavailable', null, now, online);
      case 'geweigerd':
        return deriveGpsStatus('denied', null, now, online);
      case 'oud':
        return deriveGpsStatus('active', position(200_000 + ageMs), now, online);
      case 'onnauwkeurig':
        return deriveGpsStatus('active', position(ageMs, 80), now, online);
      case 'actief':
        return deriveGpsStatus('active', position(ageMs), now, online);
    }
  };

  it.each<[string, [Label, number][], string[]]>([
    [
      'a start after "gps uit" and its first fix show at once',
      [['uit', 0], ['start', 500], ['actief', 3_000], ['start', 4_000], ['actief', 5_000]],
      ['gps uit', 'gps start', 'gps actief', 'gps actief', 'gps actief'],
    ],
    [
      'a first fix too coarse for proof shows at once too',
      [['start', 0], ['onnauwkeurig', 1_000], ['actief', 2_000], ['actief', 12_000]],
      ['gps start', 'gps onnauwkeurig', 'gps onnauwkeurig', 'gps actief'],
    ],
    [
      'access lost while fixes arrive shows at once; a new attempt waits, its first fix does not',
      [['actief', 0], ['actief', 1_000], ['geweigerd', 2_000], ['start', 3_000], ['geweigerd', 4_000], ['start', 9_000], ['actief', 10_000]],
      ['gps actief', 'gps actief', 'gps geweigerd', 'gps geweigerd', 'gps geweigerd', 'gps geweigerd', 'gps actief'],
    ],
    [
      'a restart that ends in "gps uit" shows at once; the restart after it too',
      [['fout', 0], ['uit', 1_000], ['start', 2_000], ['fout', 3_000]],
      ['gps fout', 'gps uit', 'gps start', 'gps start'],
    ],
    [
      'a provider restarting every 6-8 s never changes the chip',
      [['start', 0], ['fout', 1_000], ['start', 7_000], ['fout', 13_000], ['start', 21_000], ['fout', 27_000]],
      ['gps start', 'gps start', 'gps start', 'gps start', 'gps start', 'gps start'],
    ],
    [
      'a status that lasts 10 s takes over',
      [['start', 0], ['fout', 1_000], ['fout', 6_000], ['fout', 11_000], ['fout', 12_000]],
      ['gps start', 'gps start', 'gps start', 'gps fout', 'gps fout'],
    ],
    [
      'the same status with a new age shows at once, a lost fix waits',
      [['actief', 0], ['actief', 2_000], ['oud', 3_000], ['actief', 4_000], ['oud', 5_000], ['oud', 15_000]],
      ['gps actief', 'gps actief', 'gps actief', 'gps actief', 'gps actief', 'gps oud'],
    ],
  ])('%s', (_name, steps, labels) => {
    let held: HeldGpsStatus | null = null;
    const shown: string[] = [];
    for (const [label, at] of steps) {
      held = holdGpsStatus(held, view(label, at), now + at);
      shown.push(held.shown.label);
    }
    expect(shown).toEqual(labels);
  });
});

describe('a refusal the browser already knows, from the first frame', () => {
  type Step = [status: string, access: string, fix: PositionSample | null, at: number];
  const refused = 'GPS toegang geweigerd';

  // Each step is what the route screen draws: the tracking status and the access as last told,
  // through the status hold, to the chip and the banner.
  it.each<[string, Step[], [chip: string, banner: string | null][]]>([
    [
      'refused before the watch starts: the banner from the first frame, through the start and its failure',
      [['unknown', 'denied', null, 0], ['activating', 'denied', null, 50], ['denied', 'denied', null, 80], ['activating', 'denied', null, 6_000]],
      [['gps geweigerd', refused], ['gps geweigerd', refused], ['gps geweigerd', refused], ['gps geweigerd', refused]],
    ],
    [
      'access not asked yet: no banner until the watch says it is refused',
      [['unknown', 'prompt', null, 0], ['activating', 'prompt', null, 50], ['denied', 'denied', null, 3_000]],
      [['gps uit', null], ['gps start', null], ['gps geweigerd', refused]],
    ],
    [
      'granted: the start as before',
      [['unknown', 'granted', null, 0], ['activating', 'granted', null, 50], ['active', 'granted', position(0), 900]],
      [['gps uit', null], ['gps start', null], ['gps actief', null]],
    ],
    [
      'where the browser cannot say: the start as before',
      [['unknown', 'unknown', null, 0], ['activating', 'unknown', null, 50]],
      [['gps uit', null], ['gps start', null]],
    ],
    [
      'access given again in the settings: the new watch and its first fix take over',
      [['denied', 'denied', null, 0], ['activating', 'granted', null, 2_000], ['activating', 'granted', position(0), 2_500]],
      [['gps geweigerd', refused], ['gps geweigerd', refused], ['gps actief', null]],
    ],
    [
      'a watch that still delivers after the refusal is judged by its fixes until it fails',
      [['active', 'granted', position(0), 0], ['active', 'denied', position(0), 1_000], ['denied', 'denied', position(0), 1_200]],
      [['gps actief', null], ['gps actief', null], ['gps geweigerd', refused]],
    ],
    [
      'tracking stopped stays stopped whatever the access',
      [['stopped', 'denied', null, 0]],
      [['gps gestopt', 'GPS gestopt']],
    ],
  ])('%s', (_name, steps, expected) => {
    let held: HeldGpsStatus | null = null;
    const drawn = steps.map(([status, access, fix, at]) => {
      held = holdGpsStatus(held, deriveGpsStatus(statusWithLocationAccess(status, access), fix, now + at, online), now + at);
      return [held.shown.label, selectGpsBanner(held.shown.name, false, false)?.title ?? null];
    });
    expect(drawn).toEqual(expected);
  });
});
