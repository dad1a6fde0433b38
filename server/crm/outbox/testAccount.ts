/** The Pipedrive account the outbox's tests deliver to, under keys each test makes its own. */
import type { DoubleField } from '../pipedrive/double.ts';

/** Where the stop members the tests write live: key(1) … key(5). */
export const outboxTestFields = (key: (n: number) => string) => ({
  opbouw_gps_arrival_date: key(1),
  opbouw_gps_arrival_time: key(2),
  opbouw_gps_departure_date: key(3),
  opbouw_gps_departure_time: key(4),
  ingesteld: key(5),
});

/** The definitions of those fields; "Ingesteld" with the given options. */
export function outboxTestDefinitions(key: (n: number) => string, ingesteld: { id: number; label: string }[]): DoubleField[] {
  return [
    { id: 1, key: key(1), name: 'GPS aankomst opbouw datum', field_type: 'date' },
    { id: 2, key: key(2), name: 'GPS aankomst opbouw tijd', field_type: 'time' },
    { id: 3, key: key(3), name: 'GPS vertrek opbouw datum', field_type: 'date' },
    { id: 4, key: key(4), name: 'GPS vertrek opbouw tijd', field_type: 'time' },
    { id: 5, key: key(5), name: 'Ingesteld', field_type: 'enum', options: ingesteld },
  ];
}
