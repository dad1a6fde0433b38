import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { MenuIcon } from '../ui/icons.tsx';
import { useAppStore } from './services.ts';
import type { SessionUser } from './sessionUser.ts';

export interface MenuItem {
  label: string;
  path: string;
}

/** The menu items a user sees, in their order. */
export function menuItemsFor(user: Pick<SessionUser, 'role' | 'roles'> | null): MenuItem[] {
  const items: MenuItem[] = [
    { label: 'Home', path: '/' },
    { label: 'Mijn uren', path: '/mijn-uren' },
    { label: 'PIN wijzigen', path: '/pin-wijzigen' },
    { label: 'Instellingen', path: '/instellingen' },
  ];
  if (user?.role.toLowerCase() === 'admin') {
    items.push({ label: 'Admin uren', path: '/admin/uren' }, { label: 'Admin gebruikers', path: '/admin/users' }, { label: 'GPS-overzicht', path: '/admin/gps' });
  }
  if (user?.roles.includes('finance') === true) items.push({ label: 'Payroll', path: '/payroll' });
  return items;
}

export function AppMenu() {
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
        </ul>
      )}
    </div>
  );
}
