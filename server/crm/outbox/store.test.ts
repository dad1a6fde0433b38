import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db.ts';
import { createCrmOutboxStore } from './store.ts';

let dir = '';
let db: Db;
function open(): ReturnType<typeof createCrmOutboxStore> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-crm-outbox-'));
  db = openDatabase(path.join(dir, 'k.db'));
  return createCrmOutboxStore({ db });
}
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const time = (dealId: number, time: string) => ({ type: 'gps_time', dealId, phase: 'opbouw', kind: 'arrival', date: '2026-06-15', time }) as const;

describe('the CRM outbox store', () => {
  it('hands out only the first unfinished row of each deal, and the next once it ends', () => {
    const outbox = open();
    const a1 = outbox.enqueue(time(1, '09:00:00'), 1000);
    const b1 = outbox.enqueue(time(2, '09:01:00'), 1000);
    const a2 = outbox.enqueue({ type: 'deal_text', dealId: 1, member: 'ingesteld', value: 'Screen gemaakt' }, 1000);
    expect(outbox.due(1000, 10).map((r) => r.id)).toEqual([a1, b1]);
    // Waiting for its retry, the first row still holds the deal's later one back.
    outbox.beginAttempt(a1, 1000, 5000);
    outbox.retryAt(a1, 60_000, 'Pipedrive antwoordde niet');
    expect(outbox.due(2000, 10).map((r) => r.id)).toEqual([b1]);
    expect(outbox.due(60_000, 10).map((r) => r.id)).toEqual([a1, b1]);
    outbox.beginAttempt(a1, 60_000, 70_000);
    outbox.conflict(a1, 61_000, 'ander tijdstip', '09:00:00', '08:45:00');
    expect(outbox.due(61_000, 10).map((r) => r.id)).toEqual([b1, a2]);
    expect(outbox.backlog()).toEqual({ pending: 2, oldestPendingAt: 1000, conflicts: 1, failed: 0 });
  });

  it('survives a reopening with attempts, errors and a merged deal intact', () => {
    const outbox = open();
    const id = outbox.enqueue(time(7, '10:00:00'), 1000, { table: 'gps_events', id: 'e-1' });
    expect(outbox.beginAttempt(id, 1000, 9000)?.attempts).toBe(1);
    // A second claim while the first holds the row gets nothing.
    expect(outbox.beginAttempt(id, 1000, 9000)).toBeNull();
    outbox.redirect(7, 8, 2000);
    outbox.redirect(8, 9, 2000);
    db.close();
    db = openDatabase(path.join(dir, 'k.db'));
    const again = createCrmOutboxStore({ db });
    expect(again.redirectOf(7)).toBe(9);
    expect(again.due(9000, 10)).toMatchObject([{ id, attempts: 1 }]);
    expect(again.deliveriesOf('gps_events', ['e-1']).get('e-1')).toMatchObject({ state: 'pending', attempts: 1 });
  });

  it('shows a source by its worst row, and ends every row of a deleted deal', () => {
    const outbox = open();
    const source = { table: 'gps_events', id: 'e-2' } as const;
    const clear = outbox.enqueue({ type: 'gps_clear', dealId: 3, phase: 'opbouw', kind: 'departure' }, 1000, source);
    outbox.enqueue(time(3, '11:00:00'), 1000, source);
    outbox.beginAttempt(clear, 1000, 2000);
    outbox.delivered(clear, 1500, 3);
    expect(outbox.deliveriesOf('gps_events', ['e-2']).get('e-2')?.state).toBe('pending');
    expect(outbox.failDeal(3, 3000, 'Deal verwijderd in Pipedrive')).toBe(1);
    expect(outbox.deliveriesOf('gps_events', ['e-2']).get('e-2')).toMatchObject({ state: 'failed', finalReason: 'Deal verwijderd in Pipedrive' });
    expect(outbox.lastDeliveredTime(3, 'opbouw', 'departure')).toBeNull();
  });
});
