export { RouteScreen } from './screen/RouteScreen.tsx';
export { createRouteServices, RouteServicesProvider, type RouteServices } from './services.ts';
export { createIndexedDbKeptRouteStore, createMemoryKeptRouteStore, type KeptRouteStore } from './session/keptRoute.ts';
export { createRouteSession } from './session/routeSession.ts';
