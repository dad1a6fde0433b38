/*
 * Checks the PIN hash format and the slowdown curve straight from their modules, with no server or
 * database. One random pepper is shared by the hash tests, and a second one stands for a database
 * read without its key.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { checkPin, hashPin } from './pin.ts';
import { accountSlowdownMs, lockoutPolicy } from './lockout.ts';

const pepper = randomBytes(32);

/** A hash as the server wrote them before the pepper: scrypt of the PIN alone. */
function plainHash(pin: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pin, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('PIN hashes', () => {
  test('a hash needs the pepper it was made with: the database alone does not give the PIN back', async () => {
    const stored = await hashPin('123456', pepper);
    expect(stored.startsWith('scrypt-p$')).toBe(true);
    expect(await checkPin('123456', stored, pepper)).toEqual({ matches: true, needsRehash: false });
    expect((await checkPin('123456', stored, randomBytes(32))).matches).toBe(false);
    expect((await checkPin('654321', stored, pepper)).matches).toBe(false);
  });

  test('an older hash without the pepper still signs in and asks to be hashed again', async () => {
    // The cost is the same as the current one, so the missing pepper alone asks for the rehash.
    expect(await checkPin('123456', plainHash('123456'), pepper)).toEqual({ matches: true, needsRehash: true });
    expect(await checkPin('000000', plainHash('123456'), pepper)).toEqual({ matches: false, needsRehash: false });
  });

  // Each row stops at another guard: one part instead of six, six parts of an unknown kind, and N
  // = 2^24 above the 2^20 cap, refused before scrypt runs.
  test.each([
    ['not a hash', 'x'],
    ['an unknown kind', 'bcrypt$1$2$3$4$5'],
    ['a cost meant to exhaust memory', `scrypt-p$${String(2 ** 24)}$8$1$AAAA$${Buffer.alloc(32).toString('base64url')}`],
  ])('%s never matches', async (_label, stored) => {
    expect((await checkPin('123456', stored, pepper)).matches).toBe(false);
  });
});

// With 5 free failures, 6 give 0 doublings (100 ms), 11 give 1 (200 ms), and 10,000 hit the 5,000
// ms cap.
test.each([
  [0, 0],
  [lockoutPolicy.freeAccountFailures, 0],
  [lockoutPolicy.freeAccountFailures + 1, lockoutPolicy.slowdownBaseMs],
  [lockoutPolicy.freeAccountFailures + lockoutPolicy.slowdownStep + 1, 2 * lockoutPolicy.slowdownBaseMs],
  [10_000, lockoutPolicy.slowdownMaxMs],
])('an account with %i failures from all addresses answers after %i ms', (failures, delay) => {
  expect(accountSlowdownMs(failures)).toBe(delay);
});
