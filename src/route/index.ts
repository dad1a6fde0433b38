export { RouteScreen } from './screen/RouteScreen.tsx';
export { SettingsScreen } from './screen/SettingsScreen.tsx';
