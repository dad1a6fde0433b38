import { describe, expect, it } from 'vitest';
import { initialChainStatus } from '../../sync/native/runtime.ts';
import { nativeStatusView } from './RouteGps.tsx';

describe('the native status in the top bar', () => {
  it.each([
    ['active', 'excellent', 'active_fresh_fix'],
    ['active', 'unusable', 'watching_no_fix'],
    ['starting', null, 'starting'],
    ['stale', null, 'active_stale_fix'],
    ['degraded', null, 'degraded_accuracy'],
    ['recovering', null, 'watching_no_fix'],
    ['stopped', null, 'stopped'],
    ['unavailable', null, 'error'],
    ['something new', null, 'error'],
  ] as const)('%s (accuracy %s) shows %s', (status, bucket, name) => {
    const chain = { ...initialChainStatus, status, accuracyBucket: bucket, lastUsableFixAgeMs: 3_000 };
    expect(nativeStatusView(chain, Date.now(), true).name).toBe(name);
  });
});
