/**
 * One stop of the loaded route, as the app shell holds it in the `AppStore`. The route
 * dashboard owns the full record, its validation and its ordering; the shell only keeps the list.
 */
export interface RouteStop {
  deal_id: number;
  [member: string]: unknown;
}
