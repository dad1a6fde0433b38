export { RouteScreen } from './RouteScreen.tsx';
export { CollapsibleSection, type CollapsibleSectionProps } from './CollapsibleSection.tsx';
export * from './timing.ts';
export { isTestStop, testDealId } from './stopText.ts';
export { phaseOf, applyOverlay, displayList, filterBadge } from './routeData.ts';
export { SettingsScreen } from './SettingsScreen.tsx';
export { StopCard, type StopCardServices } from './StopCard.tsx';
