import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// N = 2^14 keeps a hash near 30 ms here: slow for guessing, fast enough for a login.
const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

function scryptAsync(input: string | Buffer, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(input, salt, keyLength, options, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/**
 * Hashes carry their kind: "scrypt" hashed the PIN alone (older rows), "scrypt-p" hashed the
 * PIN keyed with the server's pepper, a secret kept outside the database, so a copy of the
 * database alone cannot be searched through the million possible PINs.
 */
const pepperedKind = 'scrypt-p';
const plainKind = 'scrypt';

const pepperedInput = (pin: string, pepper: Buffer): Buffer => createHmac('sha256', pepper).update(pin).digest();

/** Hash of a PIN as `scrypt-p$N$r$p$salt$hash`, with a fresh random salt. */
export async function hashPin(pin: string, pepper: Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pepperedInput(pin, pepper), salt, params);
  return [pepperedKind, params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export interface PinCheck {
  matches: boolean;
  /** The stored hash is of an older kind or cost: hash the PIN again now that it is known. */
  needsRehash: boolean;
}

/** Compares in constant time; an unreadable stored hash never matches. */
export async function checkPin(pin: string, stored: string, pepper: Buffer): Promise<PinCheck> {
  const parts = stored.split('$');
  const kind = parts[0];
  if (parts.length !== 6 || (kind !== pepperedKind && kind !== plainKind)) return { matches: false, needsRehash: false };
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (expected.length !== keyLength || !Number.isInteger(cost.N) || cost.N > 2 ** 20 || cost.r > 32 || cost.p > 4) {
    return { matches: false, needsRehash: false };
  }
  const input = kind === pepperedKind ? pepperedInput(pin, pepper) : pin;
  const key = await scryptAsync(input, Buffer.from(saltText, 'base64url'), { ...cost, maxmem: 256 * 1024 * 1024 });
  const matches = timingSafeEqual(key, expected);
  const current = kind === pepperedKind && cost.N === params.N && cost.r === params.r && cost.p === params.p;
  return { matches, needsRehash: matches && !current };
}

export async function verifyPin(pin: string, stored: string, pepper: Buffer): Promise<boolean> {
  return (await checkPin(pin, stored, pepper)).matches;
}

/** A stored hash of a random PIN: checked against when the e-mail is unknown, so both cost the same. */
export const makeDecoyPinHash = (): Promise<string> => hashPin(randomBytes(8).toString('hex'), randomBytes(32));

export function randomSixDigitPin(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}
