import { describe, expect, test } from 'vitest';
import {
  createRegistrationMap,
  registrationKey,
  registrationLabel,
  type RegistrationState,
} from './registrationMap.ts';

describe('RegistrationMap', () => {
  test('keys join deal, phase and kind with |; every change notifies synchronously with a fresh value', () => {
    expect(registrationKey(812, 'opbouw', 'arrival')).toBe('812|opbouw|arrival');
    const map = createRegistrationMap();
    const seen: string[] = [];
    const keyed: (RegistrationState | undefined)[] = [];
    map.subscribe((key, state) => seen.push(`${key}=${state?.write ?? 'forgotten'}`));
    const stop = map.subscribeTo('812', 'opbouw', 'arrival', (state) => keyed.push(state));
    const state: RegistrationState = { timestamp: '2025-06-15T12:00:00.000Z', write: 'pending', reason: null };
    map.set(812, 'opbouw', 'arrival', state);
    map.set(812, 'afbouw', 'arrival', { ...state, write: 'written' });
    expect(seen).toEqual(['812|opbouw|arrival=pending', '812|afbouw|arrival=written']);
    expect(keyed).toEqual([state]);
    expect(keyed[0]).not.toBe(state);
    stop();
    map.set(812, 'opbouw', 'arrival', { ...state, write: 'written' });
    expect(keyed).toHaveLength(1);
  });

  test('native sync events keep the timestamp already known and map decision to write and reason', () => {
    const map = createRegistrationMap();
    const base = { dealId: 9, phase: 'opbouw' as const, eventType: 'arrival' as const, timestamp: '2025-06-15T10:00:00.000Z' };
    map.publishNativeSyncEvent({ ...base, durable: false, decision: 'registered', reason: 'stored' });
    expect(map.get(9, 'opbouw', 'arrival')).toEqual({ timestamp: base.timestamp, write: 'pending', reason: null });
    map.publishNativeSyncEvent({ ...base, timestamp: '2025-06-15T10:05:00.000Z', durable: false, decision: 'retry', reason: 'gps_sync_timeout' });
    expect(map.get(9, 'opbouw', 'arrival')).toEqual({ timestamp: base.timestamp, write: 'pending', reason: 'gps_sync_timeout' });
    map.publishNativeSyncEvent({ ...base, durable: false, decision: 'dead_letter', reason: 'ALREADY_REGISTERED' });
    expect(map.get(9, 'opbouw', 'arrival')?.write).toBe('refused');
    map.publishNativeSyncEvent({ ...base, durable: true, decision: 'complete', reason: 'PIPEDRIVE_WRITE_CONFIRMED' });
    expect(map.get(9, 'opbouw', 'arrival')).toEqual({ timestamp: base.timestamp, write: 'written', reason: null });
  });
});

describe('registrationLabel', () => {
  const at = '2025-06-15T12:00:00.000Z';
  test.each([
    { state: undefined, crm: '14:05', label: null },
    { state: { timestamp: at, write: 'written', reason: null }, crm: null, label: null },
    { state: { timestamp: at, write: 'pending', reason: 'offline' }, crm: null, label: 'wacht op Pipedrive' },
    { state: { timestamp: at, write: 'refused', reason: 'ALREADY_REGISTERED' }, crm: '14:05', label: 'Pipedrive: 14:05' },
    { state: { timestamp: at, write: 'refused', reason: 'ALREADY_REGISTERED' }, crm: null, label: 'niet in Pipedrive: ALREADY_REGISTERED' },
    { state: { timestamp: at, write: 'refused', reason: 'DEAL_NOT_FOUND' }, crm: '14:05', label: 'niet in Pipedrive: DEAL_NOT_FOUND' },
    { state: { timestamp: at, write: 'refused', reason: null }, crm: null, label: 'niet in Pipedrive: geweigerd' },
  ] as const)('$state.write / $state.reason / $crm → $label', ({ state, crm, label }) => {
    expect(registrationLabel(state, crm)).toBe(label);
  });
});
