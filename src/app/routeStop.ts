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
