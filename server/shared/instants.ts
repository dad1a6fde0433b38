/** Instants on the wire: the server keeps milliseconds since the epoch and answers ISO 8601 in UTC. */
export const isoOf = (ms: number): string => new Date(ms).toISOString();

/** `isoOf`, or null for a moment that has not happened (an open shift's end). */
export const isoOrNull = (ms: number | null): string | null => (ms === null ? null : isoOf(ms));
