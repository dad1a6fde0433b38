import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { LoadingScreen } from '../ui/LoadingScreen.tsx';
import { useAppStore } from './services.ts';
import type { Role } from '../contract/index.ts';
import type { SessionUser } from './sessionUser.ts';
import type { AppState } from './store.ts';

export type GuardDecision =
  | { kind: 'loading'; text: string }
  | { kind: 'redirect'; to: string }
  | { kind: 'show' };

export interface GuardOptions {
  role?: Exclude<Role, 'driver'>;
  /** Only the PIN change screen stays reachable while a PIN change is required. */
  allowDuringPinChange?: boolean;
}

type GuardInput = Pick<AppState, 'hasHydrated' | 'sessionBootstrapStatus' | 'sessionBootstrapError' | 'isAuthenticated'> & {
  user: Pick<SessionUser, 'role' | 'roles' | 'mustChangePin'> | null;
};

/** The access decision for a protected screen, in the order of the rules. */
export function decideAccess(state: GuardInput, options: GuardOptions = {}): GuardDecision {
  if (!state.hasHydrated || state.sessionBootstrapStatus === 'pending') return { kind: 'loading', text: 'Laden…' };
  if (state.sessionBootstrapStatus === 'error') {
    const text = state.sessionBootstrapError;
    return { kind: 'loading', text: text !== null && text !== '' ? text : 'Sessiecontrole mislukt.' };
  }
  if (!state.isAuthenticated || state.user === null) return { kind: 'redirect', to: '/login' };
  if (state.user.mustChangePin === true && options.allowDuringPinChange !== true) {
    return { kind: 'redirect', to: '/pin-wijzigen' };
  }
  const role = options.role;
  if (role && state.user.role !== role && !state.user.roles.includes(role)) return { kind: 'redirect', to: '/' };
  return { kind: 'show' };
}

export function Guard({ children, ...options }: GuardOptions & { children: ReactNode }) {
  const hasHydrated = useAppStore((s) => s.hasHydrated);
  const sessionBootstrapStatus = useAppStore((s) => s.sessionBootstrapStatus);
  const sessionBootstrapError = useAppStore((s) => s.sessionBootstrapError);
  const isAuthenticated = useAppStore((s) => s.isAuthenticated);
  const user = useAppStore((s) => s.user);
  const location = useLocation();
  const decision = decideAccess(
    { hasHydrated, sessionBootstrapStatus, sessionBootstrapError, isAuthenticated, user },
    options,
  );
  if (decision.kind === 'loading') return <LoadingScreen text={decision.text} />;
  if (decision.kind === 'redirect') {
    return decision.to === location.pathname ? null : <Navigate to={decision.to} replace />;
  }
  return <>{children}</>;
}
