import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { MenuIcon } from '../ui/icons.tsx';
import { lazyPart } from '../ui/lazyPart.tsx';
import { useAppStore } from './services.ts';
import { useAppShellServices, useTheme } from './shell/services.ts';
import { themeToggleLabel, ThemeToggleIcon } from './shell/ThemeToggle.tsx';
import type { LogoutDialogProps } from './LogoutDialog.tsx';
import type { SessionUser } from './sessionUser.ts';

/** The signed-in screens, which carry the app menu (with the theme switch in it) in their top bar. */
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

/** The log-out question opens only from the menu: it loads when the menu opens, a tap before its first use. */
const LogoutDialog = lazyPart<LogoutDialogProps>(() => import('./LogoutDialog.tsx').then((m) => m.LogoutDialog));

export interface AppMenuProps {
  /** Registrations on this phone not yet delivered, named in the log-out question. */
  pendingRegistrations?: number;
}

export function AppMenu({ pendingRegistrations = 0 }: AppMenuProps) {
  const [askLogout, setAskLogout] = useState(false);
  const user = useAppStore((s) => s.user);
  const { theme } = useAppShellServices();
  const currentTheme = useTheme();
  const location = useLocation();
  const navigate = useNavigate();
  // The open state belongs to the path it was opened at: another path means closed.
  const [openAt, setOpenAt] = useState<string | null>(null);
  const open = openAt === location.pathname;
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return undefined;
    // A failed load is tried again when the dialog is asked for.
    LogoutDialog.preload().catch(() => undefined);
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
              className="app-menu-theme"
              onClick={() => {
                setOpenAt(null);
                theme.toggleTheme();
              }}
            >
              <ThemeToggleIcon current={currentTheme} />
              {themeToggleLabel(currentTheme)}
            </button>
          </li>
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
