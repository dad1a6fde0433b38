// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { BackupNotice, readOutbox } from './MailOutboxScreen.tsx';

afterEach(cleanup);

describe('the last backup on the outbox screen', () => {
  test.each([
    ['off', { enabled: false }, null, null],
    ['on, none yet', { enabled: true, last_at: null }, 'status', 'Back-ups staan aan; er is nog geen back-up gemaakt.'],
    ['a good one', { enabled: true, last_at: '2026-06-15T08:00:00.000Z', last_ok: true }, 'status', 'Laatste back-up: 2026-06-15 10:00'],
    [
      'a failed one, with its reason',
      { enabled: true, last_at: '2026-06-15T08:00:00.000Z', last_ok: false, last_error: 'schijf vol' },
      'alert',
      'Laatste back-up mislukt (2026-06-15 10:00): schijf vol',
    ],
  ])('%s', (_name, backup, role, text) => {
    const { container } = render(<BackupNotice backup={readOutbox({ backup, entries: [] }).backup} />);
    if (text === null) {
      expect(container.textContent).toBe('');
      return;
    }
    const notice = role === 'alert' ? screen.getByRole('alert') : container.querySelector('.notice-info');
    expect(notice?.textContent).toBe(text);
  });

  test('an answer without the member reads as backups off', () => {
    expect(readOutbox({ entries: [] }).backup).toEqual({ enabled: false, last_at: null, last_ok: null, last_error: null });
  });
});
