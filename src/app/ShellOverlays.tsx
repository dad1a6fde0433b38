import { useLocation } from 'react-router';
import { ThemeToggle } from './shell/ThemeToggle.tsx';

/**
 * Drawn on every path above the screen: the floating theme toggle (the route screen has its own
 * in its top bar); the native GPS failure banner takes its place here with the native lifecycle.
 */
export function ShellOverlays() {
  const { pathname } = useLocation();
  return pathname === '/' ? null : <ThemeToggle floating />;
}
