import { Link } from 'react-router';
import { useAppServices, useAppShellServices, useAppStore, useTheme } from '../../app/index.ts';
import { AppMenu } from '../../app/AppMenu.tsx';
import { navigationApps } from '../card/navigation.ts';
import '../card/stopCard.css';

/** "/instellingen": settings of this phone. */
export function SettingsScreen() {
  const { appStore } = useAppServices();
  const navigationApp = useAppStore((s) => s.navigationApp);
  const { theme } = useAppShellServices();
  const currentTheme = useTheme();
  return (
    <main className="page-card-wrap">
      <section className="page-card settings-screen" aria-labelledby="settings-title">
        <div className="page-card-head">
          <h1 id="settings-title">Instellingen</h1>
          <AppMenu />
        </div>
        <fieldset className="settings-group">
          <legend>Navigatie-app</legend>
          <p className="muted">De Route-knop bij een stop opent deze app. Geldt voor deze telefoon.</p>
          {navigationApps.map(({ app, label }) => (
            <label key={app} className="settings-radio">
              <input
                type="radio"
                name="navigation-app"
                value={app}
                checked={navigationApp === app}
                onChange={() => appStore.getState().setNavigationApp(app)}
              />
              {label}
            </label>
          ))}
          {navigationApp === null && <p className="muted">Nog niet gekozen: de eerste tik op Route vraagt het.</p>}
        </fieldset>
        <fieldset className="settings-group">
          <legend>Thema</legend>
          {(
            [
              ['dark', 'Donker'],
              ['light', 'Licht'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="settings-radio">
              <input
                type="radio"
                name="theme"
                value={value}
                checked={currentTheme === value}
                onChange={() => {
                  if (currentTheme !== value) theme.toggleTheme();
                }}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <Link className="back-link" to="/">
          Terug naar route
        </Link>
      </section>
    </main>
  );
}
