import { useCallback } from 'react';
import { Link } from 'react-router';
import { useAppServices, useOfficeResource } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import { endpoints, type MailOutboxAnswer, type MailOutboxEntry } from '../contract/index.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { isFiniteNumber, isRecord, textOf } from '../shared/guards.ts';
import { BackIcon } from './icons.tsx';
import './hours.css';

const statusText: Record<MailOutboxEntry['status'], string> = { pending: 'wacht op nieuwe poging', sent: 'verstuurd', failed: 'mislukt' };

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
