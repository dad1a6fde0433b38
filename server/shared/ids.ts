/** Random identifiers and secrets of the server, from the platform's secure random source. */
import { randomBytes, randomUUID } from 'node:crypto';

/** A random id of `bytes` bytes in URL-safe base64 (record ids, session ids, tokens). */
export const randomId = (bytes: number): string => randomBytes(bytes).toString('base64url');

/** A random text of `bytes` bytes in hex (file names, keys kept as text). */
export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

export { randomUUID };
