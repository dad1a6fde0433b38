import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import { endpoints, type MailOutboxAnswer, type MailOutboxEntry } from '../contract/index.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { BackIcon } from './icons.tsx';
import './hours.css';

const statusText: Record<MailOutboxEntry['status'], string> = { pending: 'wacht op nieuwe poging', sent: 'verstuurd', failed: 'mislukt' };

const when = (ts: string): string => {
  const instant = readTimestamp(ts);
  if (instant === null) return '';
  const { date, time } = amsterdamWallClock(instant);
  return `${date} ${time.slice(0, 5)}`;
};

/** The administrators' view of outgoing mail: what went out, what waits for a retry and why. */
export function MailOutboxScreen() {
  const { api } = useAppServices();
  const [answer, setAnswer] = useState<MailOutboxAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    api
      .get<MailOutboxAnswer>(endpoints.mailOutbox.path)
      .then(setAnswer)
      .catch((failure: unknown) => setError(failure instanceof Error && failure.message !== '' ? failure.message : 'Kon de outbox niet laden'));
  }, [api]);
  return (
    <div className="hours-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug">
          <BackIcon />
        </Link>
        <h1>Uitgaande mail</h1>
        <AppMenu />
      </header>
      {error !== null && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
      {answer !== null && (
        <>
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
