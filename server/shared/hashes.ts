/** The server's one-way digests: tokens and files are stored and compared by these, never in the clear. */
import { createHash } from 'node:crypto';

/** SHA-256 of a text (UTF-8) or bytes, as lower-case hex. */
export const sha256Hex = (value: string | Buffer): string => createHash('sha256').update(value).digest('hex');
