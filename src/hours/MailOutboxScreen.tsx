import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import { endpoints, type MailOutboxAnswer, type MailOutboxEntry } from '../contract/index.ts';
import { messageOr } from '../shared/errors.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { isFiniteNumber, isRecord, textOf } from '../shared/guards.ts';
import { BackIcon } from './icons.tsx';
import './hours.css';

const statusText: Record<MailOutboxEntry['status'], string> = {
  pending: 'wacht op nieuwe poging',
  sent: 'verstuurd',
  failed: 'mislukt',
  expired: 'verlopen, niet verstuurd',
};

const when = (ts: string): string => {
  const instant = readTimestamp(ts);
  if (instant === null) return '';
  const { date, time } = amsterdamWallClock(instant);
  return `${date} ${time.slice(0, 5)}`;
};

const statuses = new Set<unknown>(Object.keys(statusText));
const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The outbox as the table reads it, member by member: an unknown status counts as waiting. */
export function readOutbox(answer: unknown): MailOutboxAnswer {
  const a = isRecord(answer) ? answer : {};
  const entries = Array.isArray(a.entries) ? a.entries.filter(isRecord) : [];
  const b = isRecord(a.backup) ? a.backup : {};
  return {
    backup: {
      enabled: b.enabled === true,
      last_at: orNull(b.last_at),
      last_ok: typeof b.last_ok === 'boolean' ? b.last_ok : null,
      last_error: orNull(b.last_error),
    },
    transport: a.transport === 'smtp' ? 'smtp' : 'outbox',
    entries: entries.map((e, i) => ({
      id: isFiniteNumber(e.id) ? e.id : -1 - i,
      channel: e.channel === 'finance' || e.channel === 'account' ? e.channel : 'driver',
      to: textOf(e.to),
      subject: textOf(e.subject),
      status: statuses.has(e.status) ? (e.status as MailOutboxEntry['status']) : 'pending',
      attempts: isFiniteNumber(e.attempts) ? e.attempts : 0,
      last_error: orNull(e.last_error),
      created_at: textOf(e.created_at),
      sent_at: orNull(e.sent_at),
      file: orNull(e.file),
    })),
  };
}

/** One mail as the reader shows it: the text part as it stands (links stay text), and who and when. */
export interface OpenedMail {
  id: number;
  to: string;
  subject: string;
  status: MailOutboxEntry['status'];
  text: string;
  lastError: string | null;
  deliverBefore: string | null;
}

export function readMail(answer: unknown): OpenedMail | null {
  const mail = isRecord(answer) && isRecord(answer.mail) ? answer.mail : null;
  if (mail === null || !isFiniteNumber(mail.id)) return null;
  return {
    id: mail.id,
    to: textOf(mail.to),
    subject: textOf(mail.subject),
    status: statuses.has(mail.status) ? (mail.status as MailOutboxEntry['status']) : 'pending',
    text: typeof mail.text === 'string' ? mail.text : '',
    lastError: orNull(mail.last_error),
    deliverBefore: orNull(mail.deliver_before),
  };
}

/**
 * The text of one mail. It is drawn as text, never as HTML: a link shows as its address and
 * cannot be followed from here, so reading a PIN mail never spends its link.
 */
function MailReader({ mail, onClose }: { mail: OpenedMail; onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [mail.id]);
  return (
    <section className="mail-reader" aria-labelledby="mail-reader-title">
      <h2 id="mail-reader-title" ref={heading} tabIndex={-1}>
        {mail.subject}
      </h2>
      <p className="muted">
        {`Aan ${mail.to} · ${statusText[mail.status]}`}
        {mail.deliverBefore !== null ? ` · link geldig tot ${when(mail.deliverBefore)}` : ''}
      </p>
      {mail.lastError !== null && mail.status !== 'sent' && <p className="notice notice-error">{mail.lastError}</p>}
      <pre className="mail-text">{mail.text}</pre>
      <button type="button" className="secondary" onClick={onClose}>
        Sluiten
      </button>
    </section>
  );
}

/** The last of the server's own backups: a failed one as an alert, a good one as a line of information. */
export function BackupNotice({ backup }: { backup: MailOutboxAnswer['backup'] }) {
  if (!backup.enabled) return null;
  if (backup.last_at === null) return <p className="notice notice-info">Back-ups staan aan; er is nog geen back-up gemaakt.</p>;
  if (backup.last_ok === false) {
    return (
      <div className="notice notice-error" role="alert">
        Laatste back-up mislukt ({when(backup.last_at)}){backup.last_error !== null ? `: ${backup.last_error}` : ''}
      </div>
    );
  }
  return <p className="notice notice-info">Laatste back-up: {when(backup.last_at)}</p>;
}

/** The administrators' view of outgoing mail: what went out, what waits for a retry and why. */
export function MailOutboxScreen() {
  const { api } = useAppServices();
  const load = useCallback(() => api.call(endpoints.mailOutbox).then(readOutbox), [api]);
  const { data: answer, error } = useOfficeResource({ load, loadFailed: 'Kon de outbox niet laden' });
  const [opened, setOpened] = useState<OpenedMail | null>(null);
  const [readError, setReadError] = useState('');
  const openMail = useCallback(
    async (id: number) => {
      setReadError('');
      try {
        const mail = readMail(await api.call(endpoints.mailOutboxMail, { params: { id: String(id) } }));
        if (mail === null) throw new Error('Kon de mail niet lezen');
        setOpened(mail);
      } catch (failure) {
        setOpened(null);
        setReadError(messageOr(failure, 'Kon de mail niet lezen'));
      }
    },
    [api],
  );
  return (
    <div className="hours-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug">
          <BackIcon />
        </Link>
        <h1>Uitgaande mail</h1>
        <AppMenu />
      </header>
      {error !== '' && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
      {readError !== '' && (
        <div className="notice notice-error" role="alert">
          {readError}
        </div>
      )}
      {opened !== null && <MailReader mail={opened} onClose={() => setOpened(null)} />}
      {answer !== null && (
        <>
          <BackupNotice backup={answer.backup} />
          <p className="notice notice-info">
            {answer.transport === 'smtp' ? 'Mail gaat via de SMTP-server.' : 'Geen SMTP-server ingesteld: elke mail staat als .eml-bestand in de lokale outbox.'}
          </p>
          <table className="outbox-table">
            <thead>
              <tr>
                <th>Aangemaakt</th>
                <th>Aan</th>
                <th>Onderwerp</th>
                <th>Status</th>
                <th>Bestand</th>
                <th>Mail</th>
              </tr>
            </thead>
            <tbody>
              {answer.entries.map((e) => (
                <tr key={e.id}>
                  <td>{when(e.created_at)}</td>
                  <td>{e.to}</td>
                  <td>{e.subject}</td>
                  <td>
                    {statusText[e.status]}
                    {e.attempts > 1 ? ` (${String(e.attempts)} pogingen)` : ''}
                    {e.last_error !== null && e.status !== 'sent' ? ` · ${e.last_error}` : ''}
                  </td>
                  <td>{e.file ?? ''}</td>
                  <td>
                    {e.id > 0 && (
                      <button type="button" className="secondary small" onClick={() => void openMail(e.id)}>
                        Lezen
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {answer.entries.length === 0 && <p className="empty-state">Nog geen mail verstuurd</p>}
        </>
      )}
    </div>
  );
}
