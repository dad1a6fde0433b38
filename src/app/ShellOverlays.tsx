import { useLocation } from 'react-router';
import { showsAppMenu } from './AppMenu.tsx';
import { useAppStore } from './services.ts';
import { ThemeToggle } from './shell/ThemeToggle.tsx';

/**
 * Drawn on every path above the screen: the floating theme toggle where no top bar carries one
 * (a signed-in screen has it beside its menu, so nothing floats over a card's buttons); the
 * native GPS failure banner takes its place here with the native lifecycle.
 */
export function ShellOverlays() {
  const { pathname } = useLocation();
  const signedIn = useAppStore((s) => s.hasHydrated && s.sessionBootstrapStatus === 'ready' && s.isAuthenticated && s.user !== null);
  return signedIn && showsAppMenu(pathname) ? null : <ThemeToggle floating />;
}
