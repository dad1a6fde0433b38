import { MoonIcon, SunIcon } from '../../ui/themeIcons.tsx';
import { useAppShellServices, useTheme } from './services.ts';

/** Switches between the dark and the light look; shows the sun while dark, the moon while light. */
export function ThemeToggle({ floating = false }: { floating?: boolean }) {
  const { theme } = useAppShellServices();
  const current = useTheme();
  const label = current === 'dark' ? 'Schakel naar licht thema' : 'Schakel naar donker thema';
  return (
    <button
      type="button"
      className={floating ? 'icon-button theme-toggle floating' : 'icon-button theme-toggle'}
      aria-label={label}
      title={label}
      onClick={() => theme.toggleTheme()}
    >
      {current === 'dark' ? <SunIcon /> : <MoonIcon />}
    </button>
  );
}
