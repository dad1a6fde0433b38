/**
 * A deal as the route answer carries it: the members the CRM gives for one stop. The server
 * writes exactly these; the app reads them leniently (a missing member counts as empty).
 */

/** Text members; null (or absent) when the CRM field is empty. */
export const dealTextMembers = [
  'stop_nr',
  'stopnr_route_1',
  'stopnr_route_2',
  'stop_goal',
  'chauffeur_opbouw',
  'chauffeur_afbouw',
  'locatie_naam',
  'plaatsnaam_locatie',
  'nav_adres',
  'datum_event',
  'begintijd_event',
  'eindtijd_event',
  'datum_opbouw',
  'opbouw_precies',
  'datum_afbouw',
  'afbouw_precies',
  'opbouw_overlegd_dag_event',
  'opbouw_overlegd_dag_voor',
  'afbouw_overlegd_dag_event',
  'afbouw_overlegd_dag_na',
  'ingesteld',
  'type_booth_planning',
  'plek_booth',
  'aantal_booths',
  'aantal_meerdagen',
  'upsells',
  'contact_naam',
  'contact_tel',
  'boeker_voornaam',
  'boeker_achternaam',
  'boeker_tel',
  'tel_locatie',
  'opbouw_gps_arrival_date',
  'opbouw_gps_arrival_time',
  'opbouw_gps_departure_date',
  'opbouw_gps_departure_time',
  'afbouw_gps_arrival_date',
  'afbouw_gps_arrival_time',
  'afbouw_gps_departure_date',
  'afbouw_gps_departure_time',
] as const;

export const dealFlagMembers = ['is_test', 'location_unverified', 'has_opbouw_gps', 'has_afbouw_gps'] as const;
export const dealNumberMembers = ['nav_latitude', 'nav_longitude'] as const;

export type DealTextMember = (typeof dealTextMembers)[number];
export type DealFlagMember = (typeof dealFlagMembers)[number];
export type DealNumberMember = (typeof dealNumberMembers)[number];

/** A member that the CRM fills with text or a number (stop numbers, counts). */
export type TextOrNumber = string | number;

/**
 * One stop of the loaded route: one CRM deal that needs the driver, as the route answer
 * carries it. Every member but the first two may be missing; a missing member counts as empty.
 * The GPS date and time members hold the Amsterdam wall clock.
 */
export interface RouteStop {
  deal_id: number;
  deal_title: string;
  stop_nr?: TextOrNumber | null;
  stopnr_route_1?: TextOrNumber | null;
  stopnr_route_2?: TextOrNumber | null;
  is_test?: boolean | null;
  stop_goal?: string | null;
  chauffeur_opbouw?: string | null;
  chauffeur_afbouw?: string | null;
  locatie_naam?: string | null;
  plaatsnaam_locatie?: string | null;
  nav_adres?: string | null;
  nav_latitude?: TextOrNumber | null;
  nav_longitude?: TextOrNumber | null;
  location_unverified?: boolean | null;
  datum_event?: string | null;
  begintijd_event?: string | null;
  eindtijd_event?: string | null;
  datum_opbouw?: string | null;
  opbouw_precies?: string | null;
  datum_afbouw?: string | null;
  afbouw_precies?: string | null;
  opbouw_overlegd_dag_event?: TextOrNumber | null;
  opbouw_overlegd_dag_voor?: TextOrNumber | null;
  afbouw_overlegd_dag_event?: TextOrNumber | null;
  afbouw_overlegd_dag_na?: TextOrNumber | null;
  ingesteld?: TextOrNumber | null;
  type_booth_planning?: TextOrNumber | null;
  plek_booth?: TextOrNumber | null;
  aantal_booths?: TextOrNumber | null;
  aantal_meerdagen?: TextOrNumber | null;
  upsells?: TextOrNumber | null;
  contact_naam?: string | null;
  contact_tel?: string | null;
  boeker_voornaam?: string | null;
  boeker_achternaam?: string | null;
  boeker_tel?: string | null;
  tel_locatie?: string | null;
  has_opbouw_gps?: boolean | null;
  has_afbouw_gps?: boolean | null;
  opbouw_gps_arrival_date?: string | null;
  opbouw_gps_arrival_time?: string | null;
  opbouw_gps_departure_date?: string | null;
  opbouw_gps_departure_time?: string | null;
  afbouw_gps_arrival_date?: string | null;
  afbouw_gps_arrival_time?: string | null;
  afbouw_gps_departure_date?: string | null;
  afbouw_gps_departure_time?: string | null;
}

type ListedMember = 'deal_id' | 'deal_title' | DealTextMember | DealFlagMember | DealNumberMember;
type AssertTrue<T extends true> = T;
/** Compiles only while `RouteStop` has exactly the listed members, so the two cannot drift apart. */
export type RouteStopMembersAreListed = AssertTrue<
  [Exclude<keyof RouteStop, ListedMember>, Exclude<ListedMember, keyof RouteStop>] extends [never, never] ? true : false
>;
