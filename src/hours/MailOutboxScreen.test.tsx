// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createFakeBackend, refusal, type FakeAnswer } from '../app/fakeBackend.ts';
import { createTestServices, TestServices } from '../testServices.tsx';
import { BackupNotice, MailOutboxScreen, readOutbox } from './MailOutboxScreen.tsx';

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

describe('reading a mail', () => {
  const entry = { id: 7, channel: 'account', to: 'sem@example.test', subject: 'Kies een nieuwe PIN', status: 'expired', attempts: 5, last_error: 'Niet verstuurd: verlopen', created_at: '2026-06-15T08:00:00.000Z', sent_at: null, file: null };
  const text = 'Kies hem via deze link:\n\nhttps://kavero.example/pin-herstellen?token=abc\n\n<b>geen opmaak</b>';

  function show(mailAnswer: FakeAnswer<'mailOutboxMail'>) {
    const fake = createFakeBackend();
    fake.answers.mailOutbox = () => ({ transport: 'smtp', entries: [entry], backup: { enabled: false } });
    fake.answers.mailOutboxMail = mailAnswer;
    render(
      <TestServices services={createTestServices({ api: fake.api })}>
        <MemoryRouter>
          <MailOutboxScreen />
        </MemoryRouter>
      </TestServices>,
    );
    return fake;
  }

  test('shows its text part as text: the link as its address, markup as typed, and why it was not sent', async () => {
    const fake = show(() => ({ mail: { ...entry, text, deliver_before: '2026-06-15T08:30:00.000Z' } }));
    expect((await screen.findByRole('table')).textContent).toContain('verlopen, niet verstuurd (5 pogingen) · Niet verstuurd: verlopen');
    const row = screen.getByRole('row', { name: /Kies een nieuwe PIN/ });
    fireEvent.click(within(row).getByRole('button', { name: 'Lezen' }));
    const reader = await screen.findByRole('region', { name: 'Kies een nieuwe PIN' });
    expect(fake.calls.find((c) => c.name === 'mailOutboxMail')?.path).toBe('/api/admin/mail-outbox/7');
    expect(reader.querySelector('pre')?.textContent).toBe(text);
    expect(reader.querySelectorAll('a, b')).toHaveLength(0);
    expect(within(reader).getByText(/link geldig tot 2026-06-15 10:30/)).toBeTruthy();
    fireEvent.click(within(reader).getByRole('button', { name: 'Sluiten' }));
    expect(screen.queryByRole('region', { name: 'Kies een nieuwe PIN' })).toBeNull();
  });

  test('a mail pruned meanwhile says so and leaves the list', async () => {
    show(() => {
      throw refusal('MAIL_NOT_FOUND', 'Deze mail staat niet (meer) in de outbox');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Lezen' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Deze mail staat niet (meer) in de outbox');
    expect(screen.getByRole('table')).toBeTruthy();
  });
});
