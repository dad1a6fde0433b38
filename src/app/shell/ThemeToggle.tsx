import { MoonIcon, SunIcon } from '../../ui/themeIcons.tsx';
import { useAppShellServices, useTheme } from './services.ts';
import type { Theme } from './theme.ts';

export const themeToggleLabel = (current: Theme): string => (current === 'dark' ? 'Schakel naar licht thema' : 'Schakel naar donker thema');

/** The icon of the look the toggle switches to: the sun while dark, the moon while light. */
export const ThemeToggleIcon = ({ current }: { current: Theme }) => (current === 'dark' ? <SunIcon /> : <MoonIcon />);

/** Switches between the dark and the light look. */
export function ThemeToggle({ floating = false }: { floating?: boolean }) {
  const { theme } = useAppShellServices();
  const current = useTheme();
  const label = themeToggleLabel(current);
  return (
    <button
      type="button"
      className={floating ? 'icon-button theme-toggle floating' : 'icon-button theme-toggle'}
      aria-label={label}
      title={label}
      onClick={() => theme.toggleTheme()}
    >
      <ThemeToggleIcon current={current} />
    </button>
  );
}
