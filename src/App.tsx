import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { bootstrapSessionOnce, Guard, ShellOverlays, useAppServices, useAppStore } from './app/index.ts';
import { RouteScreen } from './route/index.ts';
import { ShiftControl } from './hours/index.ts';
import { ServicesProvider, type Services } from './services.tsx';
import { NativeGpsAlert, useNativeGpsServices } from './sync/index.ts';
import { LoadingScreen } from './ui/LoadingScreen.tsx';
import { ScreenBoundary } from './app/ScreenBoundary.tsx';

const hoursScreens = () => import('./hours/screens.tsx');
const MyHoursScreen = lazy(() => hoursScreens().then((m) => ({ default: m.MyHoursScreen })));
const AdminHoursScreen = lazy(() => hoursScreens().then((m) => ({ default: m.AdminHoursScreen })));
const AdminUsersScreen = lazy(() => hoursScreens().then((m) => ({ default: m.AdminUsersScreen })));
const MailOutboxScreen = lazy(() => hoursScreens().then((m) => ({ default: m.MailOutboxScreen })));
const GpsOverviewScreen = lazy(() => hoursScreens().then((m) => ({ default: m.GpsOverviewScreen })));

const PayrollPortalScreen = lazy(() => import('./payroll/PayrollPortalScreen.tsx').then((m) => ({ default: m.PayrollPortalScreen })));
// A signed-in driver starts on the route screen: sign-in and settings load only when asked for.
const LoginScreen = lazy(() => import('./auth/index.ts').then((m) => ({ default: m.LoginScreen })));
const SettingsScreen = lazy(() => import('./route/screen/SettingsScreen.tsx').then((m) => ({ default: m.SettingsScreen })));
const SessionEndedDialog = lazy(() => import('./auth/SessionEndedDialog.tsx').then((m) => ({ default: m.SessionEndedDialog })));
const NotFoundScreen = lazy(() => import('./app/FallbackScreens.tsx').then((m) => ({ default: m.NotFoundScreen })));

const accountScreens = () => import('./auth/accountScreens.tsx');
const RegisterScreen = lazy(() => accountScreens().then((m) => ({ default: m.RegisterScreen })));
const PinForgotScreen = lazy(() => accountScreens().then((m) => ({ default: m.PinForgotScreen })));
const PinResetScreen = lazy(() => accountScreens().then((m) => ({ default: m.PinResetScreen })));
const PinChangeScreen = lazy(() => accountScreens().then((m) => ({ default: m.PinChangeScreen })));

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingScreen />}>{children}</Suspense>;
}

function HoursRedirect() {
  const role = useAppStore((s) => s.user?.role);
  return <Navigate to={role === 'admin' ? '/admin/uren' : '/mijn-uren'} replace />;
}

/** The session check starts once the store is restored (the page's start usually started it already). */
function useSessionBootstrap(): void {
  const { appStore, fetch, signals } = useAppServices();
  const hasHydrated = useAppStore((s) => s.hasHydrated);
  useEffect(() => {
    if (hasHydrated) bootstrapSessionOnce(appStore, fetch, signals);
  }, [hasHydrated, appStore, fetch, signals]);
}

export function AppRoutes() {
  return (
    <Routes>
      <Route
        path="/login"
        element={
          <Lazy>
            <LoginScreen />
          </Lazy>
        }
      />
      <Route
        path="/register"
        element={
          <Lazy>
            <RegisterScreen />
          </Lazy>
        }
      />
      <Route
        path="/pin-vergeten"
        element={
          <Lazy>
            <PinForgotScreen />
          </Lazy>
        }
      />
      <Route
        path="/pin-herstellen"
        element={
          <Lazy>
            <PinResetScreen />
          </Lazy>
        }
      />
      <Route
        path="/pin-wijzigen"
        element={
          <Guard allowDuringPinChange>
            <Lazy>
              <PinChangeScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/"
        element={
          <Guard>
            <RouteScreen shiftControl={<ShiftControl />} />
          </Guard>
        }
      />
      <Route
        path="/admin/uren"
        element={
          <Guard role="admin">
            <Lazy>
              <AdminHoursScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/admin/users"
        element={
          <Guard role="admin">
            <Lazy>
              <AdminUsersScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/admin/gps"
        element={
          <Guard role="admin">
            <Lazy>
              <GpsOverviewScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/admin/mail"
        element={
          <Guard role="admin">
            <Lazy>
              <MailOutboxScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/instellingen"
        element={
          <Guard>
            <Lazy>
              <SettingsScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/mijn-uren"
        element={
          <Guard>
            <Lazy>
              <MyHoursScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/payroll"
        element={
          <Guard role="finance">
            <Lazy>
              <PayrollPortalScreen />
            </Lazy>
          </Guard>
        }
      />
      <Route
        path="/uren"
        element={
          <Guard>
            <HoursRedirect />
          </Guard>
        }
      />
      <Route
        path="*"
        element={
          <Lazy>
            <NotFoundScreen />
          </Lazy>
        }
      />
    </Routes>
  );
}

/** Over any screen once the backend refused the session of the user shown signed in. */
function SessionEndedGate() {
  const lost = useAppStore((s) => s.sessionLost && s.isAuthenticated);
  return lost ? (
    <Suspense fallback={null}>
      <SessionEndedDialog />
    </Suspense>
  ) : null;
}

/** The native tracking lifecycle runs for the whole run, from the app root. */
function useNativeGpsLifecycle(): void {
  const native = useNativeGpsServices();
  useEffect(() => native.mount(), [native]);
}

function Shell() {
  useSessionBootstrap();
  useNativeGpsLifecycle();
  return (
    <BrowserRouter>
      <NativeGpsAlert />
      <ShellOverlays />
      {/* Keyed by path inside: a fault is held to the screen it happened on. */}
      <ScreenBoundary>
        <AppRoutes />
      </ScreenBoundary>
      <SessionEndedGate />
    </BrowserRouter>
  );
}

export function App({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <Shell />
    </ServicesProvider>
  );
}
