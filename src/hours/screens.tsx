import { PlaceholderScreen } from '../app/FallbackScreens.tsx';

// Loaded as separate chunks: a driver's phone fetches these only when they are opened.
export function PayrollScreen() {
  return <PlaceholderScreen title="Payroll" />;
}
export { MyHoursScreen } from './MyHoursScreen.tsx';
export { MailOutboxScreen } from './MailOutboxScreen.tsx';
export { AdminUsersScreen } from './AdminUsersScreen.tsx';
export { AdminHoursScreen } from './AdminHoursScreen.tsx';
export { GpsOverviewScreen } from './GpsOverviewScreen.tsx';
