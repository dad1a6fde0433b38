/** The random sources an event id can come from; the browser's `crypto` fits this shape. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

export const missingRandomSourceMessage =
  'A random UUID generator or a cryptographic random source is required for GPS event IDs';

const platformRandom = (): RandomSource => (typeof globalThis.crypto === 'object' ? globalThis.crypto : {});

/** A version 4 UUID in lower-case hex, 8-4-4-4-12. Throws when no random source exists. */
export function createEventId(random: RandomSource = platformRandom()): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID().toLowerCase();
  if (typeof random.getRandomValues !== 'function') throw new Error(missingRandomSourceMessage);
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
