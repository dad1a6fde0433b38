import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import { endpoints, pinResetAction, type AdminUserRecord, type AdminUserUpdateRequest } from '../contract/index.ts';
import { accountState, countStates, dutchDateTime, listName, noticeName, readTemporaryPin, readUsers, stateBadge, userExportFileName, withActive } from './adminUsers.ts';
import { useHoursServices } from './services.ts';
import { BackIcon, DownloadIcon, KeyIcon, RefreshIcon, SpinnerIcon, TrashIcon, UserCheckIcon, UserCrossIcon } from './icons.tsx';
import './hours.css';

interface TemporaryPinNotice {
  email: string;
  name: string;
  pin: string;
  expiresAt: string;
}

function UserActions({
  user,
  busy,
  onToggle,
  onPin,
  onExport,
  onDelete,
}: {
  user: AdminUserRecord;
  busy: boolean;
  onToggle: () => void;
  onPin: () => void;
  onExport: () => void;
  onDelete: () => void;
}) {
  const deactivate = user.active;
  return (
    <div className="user-actions">
      <button
        type="button"
        className={deactivate ? 'tone-amber' : 'tone-green'}
        title={deactivate ? 'Deactiveer gebruiker' : 'Activeer gebruiker'}
        aria-label={`${deactivate ? 'Deactiveer gebruiker' : 'Activeer gebruiker'} ${user.email}`}
        disabled={busy}
        onClick={onToggle}
      >
        {busy ? <SpinnerIcon /> : deactivate ? <UserCrossIcon /> : <UserCheckIcon />}
      </button>
      <button type="button" title="Nieuwe tijdelijke PIN" aria-label={`Nieuwe tijdelijke PIN voor ${user.email}`} disabled={busy} onClick={onPin}>
        <KeyIcon />
      </button>
      <button type="button" title="Exporteer gegevens" aria-label={`Exporteer gegevens van ${user.email}`} disabled={busy} onClick={onExport}>
        <DownloadIcon />
      </button>
      <button type="button" className="tone-red" title="Verwijder gebruiker" aria-label={`Verwijder gebruiker ${user.email}`} disabled={busy} onClick={onDelete}>
        <TrashIcon />
      </button>
    </div>
  );
}

/** "Gebruikersbeheer": every account with its state; activate, deactivate, a temporary PIN shown once, delete. */
export function AdminUsersScreen({ confirm = (text: string) => window.confirm(text) }: { confirm?: (text: string) => boolean }) {
  const { api } = useAppServices();
  const { office } = useHoursServices();
  const [notice, setNotice] = useState<TemporaryPinNotice | null>(null);
  const noticeRef = useRef<HTMLDivElement>(null);
  const loadUsers = useCallback(() => api.call(endpoints.adminUsers).then(readUsers), [api]);
  const { data, setData, loading, error, reload, busyKey, act } = useOfficeResource({ load: loadUsers, loadFailed: 'Kon gebruikers niet laden' });
  const users = data ?? [];

  useEffect(() => {
    noticeRef.current?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, [notice]);

  const toggle = (user: AdminUserRecord) => {
    const active = !user.active;
    const body: AdminUserUpdateRequest = { active };
    void act(
      user.email,
      async () => {
        await api.call(endpoints.adminUserUpdate, { query: { email: user.email }, body });
        setData((list) => withActive(list ?? [], user.email, active));
      },
      { failed: 'Kon gebruiker niet bijwerken', reload: false },
    );
  };

  const temporaryPin = (user: AdminUserRecord) => {
    const name = noticeName(user);
    if (!confirm(`Tijdelijke PIN aanmaken voor ${name}? De huidige PIN werkt daarna niet meer.`)) return;
    const failed = 'Kon geen tijdelijke PIN aanmaken';
    void act(
      user.email,
      async () => {
        const made = readTemporaryPin(await api.call(endpoints.adminUserPinReset, { query: { email: user.email, action: pinResetAction } }));
        if (made === null) throw new Error(failed);
        setNotice({ email: user.email, name, ...made });
      },
      { failed, reload: false },
    );
  };

  // Everything held about the account, as one JSON file for the person who asked for it.
  const exportData = (user: AdminUserRecord) => {
    void act(
      user.email,
      async () => {
        const answer = await api.call(endpoints.adminUserExport, { query: { email: user.email } });
        office.saveFile(userExportFileName(user.email), new TextEncoder().encode(JSON.stringify(answer, null, 2)), 'application/json');
      },
      { failed: 'Kon gegevens niet exporteren', reload: false },
    );
  };

  const remove = (user: AdminUserRecord) => {
    if (!confirm(`Weet je zeker dat je gebruiker ${user.email} wilt verwijderen?`)) return;
    void act(
      user.email,
      async () => {
        await api.call(endpoints.adminUserDelete, { query: { email: user.email } });
        setData((list) => (list ?? []).filter((u) => u.email !== user.email));
      },
      { failed: 'Kon gebruiker niet verwijderen', reload: false },
    );
  };

  const counts = countStates(users);
  const actionsOf = (user: AdminUserRecord) => (
    <UserActions
      user={user}
      busy={busyKey === user.email}
      onToggle={() => toggle(user)}
      onPin={() => temporaryPin(user)}
      onExport={() => exportData(user)}
      onDelete={() => remove(user)}
    />
  );
  const badge = (user: AdminUserRecord) => {
    const state = accountState(user);
    return <span className={`state-badge ${state}`}>{stateBadge[state]}</span>;
  };

  return (
    <div className="hours-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug" title="Terug">
          <BackIcon />
        </Link>
        <h1>Gebruikersbeheer</h1>
        <button type="button" className="icon-button" aria-label="Verversen" title="Verversen" onClick={() => void reload()}>
          <RefreshIcon spinning={loading} />
        </button>
        <AppMenu />
      </header>
      <div className="users-counts">
        <span>Totaal: {counts.total}</span>
        <span>Actief: {counts.active}</span>
        <span>Pending: {counts.pending}</span>
        <span>Inactief: {counts.inactive}</span>
      </div>
      {notice !== null && (
        <div className="temp-pin-notice" role="status" ref={noticeRef}>
          <p>
            Tijdelijke PIN voor <strong>{notice.name}</strong>:
          </p>
          <div className="temp-pin">{notice.pin}</div>
          <p>
            {`Geldig tot ${dutchDateTime(notice.expiresAt)}. Geef hem persoonlijk door; bij het inloggen kiest de chauffeur direct een eigen PIN. Deze PIN is hierna niet meer op te vragen.`}
          </p>
          <button type="button" onClick={() => setNotice(null)}>
            Sluiten
          </button>
        </div>
      )}
      {loading && (
        <div className="hours-loading" aria-label="Laden">
          <SpinnerIcon />
        </div>
      )}
      {error !== '' && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
      {!loading && error === '' && users.length === 0 && <p className="users-empty">Geen gebruikers gevonden</p>}
      {!loading && error === '' && users.length > 0 && (
        <>
          <table className="users-table">
            <thead>
              <tr>
                <th>Naam</th>
                <th>Email</th>
                <th>Telefoon</th>
                <th>Werkt via</th>
                <th>Status</th>
                <th>Acties</th>
              </tr>
            </thead>
            <tbody>
              {users.map((user) => (
                <tr key={user.email}>
                  <td>{listName(user)}</td>
                  <td>{user.email}</td>
                  <td>{user.phone !== '' ? user.phone : '-'}</td>
                  <td>{user.works_via !== '' ? user.works_via : '-'}</td>
                  <td>{badge(user)}</td>
                  <td>{actionsOf(user)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="users-blocks">
            {users.map((user) => (
              <article className="user-block" key={user.email}>
                <div>
                  <strong>{listName(user)}</strong> {badge(user)}
                </div>
                <div>{user.email}</div>
                <div>Tel: {user.phone !== '' ? user.phone : '-'}</div>
                <div>Werkt via: {user.works_via !== '' ? user.works_via : '-'}</div>
                {actionsOf(user)}
              </article>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
