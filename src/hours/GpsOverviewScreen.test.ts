import { describe, expect, test } from 'vitest';
import { crmDeliveryText, crmOutboxText, readCrmOutbox, readOverview } from './GpsOverviewScreen.tsx';

const now = Date.parse('2026-06-15T10:00:00.000Z');

describe("the office's view of delivery to Pipedrive", () => {
  test.each([
    ['nothing queued', null, '–'],
    ['delivered', { state: 'delivered', attempts: 1 }, 'in Pipedrive'],
    ['waiting, with its attempts and last error', { state: 'pending', attempts: 3, last_error: 'serverfout 503' }, 'wacht op Pipedrive (3 pogingen, laatste fout: serverfout 503)'],
    ['waiting before its first attempt', { state: 'pending', attempts: 0 }, 'wacht op Pipedrive (0 pogingen)'],
    [
      'a conflict, with both values',
      { state: 'conflict', attempts: 1, ours: '2026-06-15 09:58:00', theirs: '2026-06-15 08:30:00', final_reason: 'In Pipedrive staat al een andere tijd' },
      'conflict: Kavero 2026-06-15 09:58:00, Pipedrive 2026-06-15 08:30:00 (In Pipedrive staat al een andere tijd)',
    ],
    ['given up, with the reason', { state: 'failed', attempts: 2, final_reason: 'Deal 3 is in Pipedrive verwijderd' }, 'niet in Pipedrive: Deal 3 is in Pipedrive verwijderd'],
    ['a state it does not know', { state: 'lost', attempts: 1 }, '–'],
  ])('%s', (_name, crm, text) => {
    const [driver] = readOverview({ drivers: [{ name: 'A', registrations: [{ event_id: 'e', crm }], manual: [{ crm }], edits: [{ crm }] }] });
    expect(crmDeliveryText(driver?.registrations[0]?.crm ?? null)).toBe(text);
    expect(crmDeliveryText(driver?.manual[0]?.crm ?? null)).toBe(text);
    expect(crmDeliveryText(driver?.edits[0]?.crm ?? null)).toBe(text);
  });

  test.each([
    ['an embedded CRM has no outbox', {}, null],
    ['empty', { crm_outbox: { pending: 0, oldest_pending_at: null, conflicts: 0, failed: 0 } }, 'Pipedrive: niets wacht'],
    [
      'depth, age, conflicts and failures',
      { crm_outbox: { pending: 12, oldest_pending_at: '2026-06-15T08:45:00.000Z', conflicts: 1, failed: 2 } },
      'Pipedrive: 12 wachtend, oudste 1 u 15 min geleden · 1 conflict · 2 niet afgeleverd',
    ],
  ])('the outbox header: %s', (_name, answer, text) => {
    const outbox = readCrmOutbox(answer);
    expect(outbox === null ? null : crmOutboxText(outbox, now)).toBe(text);
  });
});
