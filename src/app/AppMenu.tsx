import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { MenuIcon } from '../ui/icons.tsx';
import { useBackCloses } from '../ui/backCloses.ts';
import { useAppServices, useAppStore } from './services.ts';
import { ThemeToggle } from './shell/ThemeToggle.tsx';
import { requestLogout } from './session.ts';
import type { SessionUser } from './sessionUser.ts';

/** The signed-in screens, which carry the app menu and the theme toggle beside it in their top bar. */
const screensWithMenu = new Set(['/', '/mijn-uren', '/pin-wijzigen', '/instellingen', '/payroll', '/admin/uren', '/admin/users', '/admin/gps', '/admin/mail']);
export const showsAppMenu = (pathname: string): boolean => screensWithMenu.has(pathname);

export interface MenuItem {
  label: string;
  path: string;
}

/**
 * The menu items a user sees, in their order. While a PIN change is required every other screen
 * sends the user back to it, so the menu offers only the log-out.
 */
export function menuItemsFor(user: Pick<SessionUser, 'role' | 'roles' | 'mustChangePin'> | null): MenuItem[] {
  if (user?.mustChangePin === true) return [];
  const items: MenuItem[] = [
    { label: 'Home', path: '/' },
    { label: 'Mijn uren', path: '/mijn-uren' },
    { label: 'PIN wijzigen', path: '/pin-wijzigen' },
    { label: 'Instellingen', path: '/instellingen' },
  ];
  if (user?.role.toLowerCase() === 'admin') {
    items.push(
      { label: 'Admin uren', path: '/admin/uren' },
      { label: 'Admin gebruikers', path: '/admin/users' },
      { label: 'GPS-overzicht', path: '/admin/gps' },
      { label: 'Uitgaande mail', path: '/admin/mail' },
    );
  }
  if (user?.roles.includes('finance') === true) items.push({ label: 'Payroll', path: '/payroll' });
  return items;
}

/** The question before signing out, with what still waits on this phone. */
export function logoutQuestion(pending: number): string {
  if (pending <= 0) return 'Alle registraties zijn verstuurd.';
  const what = pending === 1 ? '1 registratie wacht' : `${String(pending)} registraties wachten`;
  return `${what} nog op verzending. Ze blijven op deze telefoon en worden verstuurd zodra je weer inlogt.`;
}

export const logoutFailedText = 'Uitloggen is niet gelukt: geen verbinding met de server. Probeer het opnieuw zodra je verbinding hebt.';

function LogoutDialog({ pending, onClose }: { pending: number; onClose: () => void }) {
  const { appStore, fetch } = useAppServices();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  useBackCloses(onClose);
  const confirm = async (): Promise<void> => {
    setBusy(true);
    setFailed(false);
    const done = await requestLogout(appStore, fetch);
    setBusy(false);
    if (!done) setFailed(true);
  };
  return (
    <div className="logout-layer">
      <div className="logout-dialog" role="alertdialog" aria-modal="true" aria-labelledby="logout-title" aria-describedby="logout-text">
        <h2 id="logout-title">Uitloggen?</h2>
        <p id="logout-text">{logoutQuestion(pending)}</p>
        {failed && (
          <p className="notice notice-error" role="alert">
            {logoutFailedText}
          </p>
        )}
        <div className="logout-actions">
          <button type="button" className="secondary" onClick={onClose} disabled={busy}>
            Annuleer
          </button>
          <button type="button" onClick={() => void confirm()} disabled={busy}>
            Uitloggen
          </button>
        </div>
      </div>
    </div>
  );
}

export interface AppMenuProps {
  /** Registrations on this phone not yet delivered, named in the log-out question. */
  pendingRegistrations?: number;
}

export function AppMenu({ pendingRegistrations = 0 }: AppMenuProps) {
  const [askLogout, setAskLogout] = useState(false);
  const user = useAppStore((s) => s.user);
  const location = useLocation();
  const navigate = useNavigate();
  // The open state belongs to the path it was opened at: another path means closed.
  const [openAt, setOpenAt] = useState<string | null>(null);
  const open = openAt === location.pathname;
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent): void => {
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpenAt(null);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setOpenAt(null);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="app-menu" ref={rootRef}>
      <ThemeToggle />
      <button
        type="button"
        className="icon-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpenAt(open ? null : location.pathname)}
      >
        <MenuIcon />
      </button>
      {open && (
        <ul className="app-menu-list" role="menu">
          {menuItemsFor(user).map((item) => (
            <li key={item.path} role="none">
              <button
                type="button"
                role="menuitem"
                className={item.path === location.pathname ? 'current' : undefined}
                aria-current={item.path === location.pathname ? 'page' : undefined}
                onClick={() => {
                  setOpenAt(null);
                  void navigate(item.path);
                }}
              >
                {item.label}
              </button>
            </li>
          ))}
          <li role="none">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setOpenAt(null);
                setAskLogout(true);
              }}
            >
              Uitloggen
            </button>
          </li>
        </ul>
      )}
      {askLogout && <LogoutDialog pending={pendingRegistrations} onClose={() => setAskLogout(false)} />}
    </div>
  );
}
