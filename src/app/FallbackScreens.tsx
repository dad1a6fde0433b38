import { Link, useLocation } from 'react-router';
import { PageCard } from '../ui/PageCard.tsx';
import { useAppStore } from './services.ts';

/** The way back from a screen that has nothing to offer: the route for a signed-in user, else the login. */
export function HomeLink() {
  const signedIn = useAppStore((s) => s.isAuthenticated);
  return (
    <Link className="back-link" to={signedIn ? '/' : '/login'}>
      {signedIn ? 'Naar de route' : 'Naar inloggen'}
    </Link>
  );
}

/** Any path the app has no screen for. */
export function NotFoundScreen() {
  const { pathname } = useLocation();
  return (
    <PageCard title="Pagina niet gevonden">
      <p className="muted">
        Het adres <code>{pathname}</code> bestaat niet in Kavero.
      </p>
      <HomeLink />
    </PageCard>
  );
}
