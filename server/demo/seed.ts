import { type Db, getMeta, setMeta } from '../db.ts';
import { hashPin, randomSixDigitPin, verifyPin } from '../auth/pin.ts';
import { findUserByEmail, insertUser } from '../auth/users.ts';
import type { Role } from '../../src/contract/roles.ts';
import { seedDemoRoute } from './seed-route.ts';
import { seedDemoShifts } from './seed-shifts.ts';
import { seedReviewShifts } from './seed-review.ts';
import { seedDemoPhones } from './seed-phones.ts';
import { seedPayrollMonth } from './seed-payroll.ts';

export interface DemoAccount {
  email: string;
  name: string;
  role: Role;
  roles: Role[];
}

export const demoAccounts: readonly DemoAccount[] = [
  { email: 'chauffeur@kavero.test', name: 'Sem de Vries', role: 'driver', roles: [] },
  { email: 'admin@kavero.test', name: 'Anouk Jansen', role: 'admin', roles: [] },
  { email: 'finance@kavero.test', name: 'Bram Visser', role: 'finance', roles: [] },
];

export interface SeedResult {
  /** The PIN of the demo accounts, to print. */
  pin: string;
  created: boolean;
}

/**
 * Seeds the demo accounts on a new database. The PIN comes from the setting, else a random one
 * made once and kept so that every start can print it. With the setting, the demo accounts
 * are brought to that PIN on every start.
 */
export async function seedDemo(db: Db, configuredPin: string | null, now: number, pepper: Buffer): Promise<SeedResult> {
  seedDemoRoute(db, now);
  const seeded = getMeta(db, 'demo_seeded_at') !== null;
  if (!seeded) {
    const pin = configuredPin ?? randomSixDigitPin();
    const pinHash = await hashPin(pin, pepper);
    db.transaction(() => {
      for (const account of demoAccounts) {
        if (!findUserByEmail(db, account.email)) insertUser(db, { ...account, pinHash }, now);
      }
      const driver = findUserByEmail(db, demoAccounts[0]?.email ?? '');
      if (driver) seedDemoShifts(db, driver.id, now);
      seedReviewShifts(db, pinHash, now);
      seedPayrollMonth(db, now);
      seedDemoPhones(db, now);
      if (configuredPin === null) setMeta(db, 'demo_pin', pin);
      setMeta(db, 'demo_seeded_at', String(now));
    })();
    return { pin, created: true };
  }
  if (configuredPin !== null) {
    const driver = findUserByEmail(db, demoAccounts[0]?.email ?? '');
    if (driver && !(await verifyPin(configuredPin, driver.pinHash, pepper))) {
      const pinHash = await hashPin(configuredPin, pepper);
      const update = db.prepare('UPDATE users SET pin_hash = ? WHERE email = ?');
      db.transaction(() => {
        for (const account of demoAccounts) update.run(pinHash, account.email);
      })();
    }
    return { pin: configuredPin, created: false };
  }
  return { pin: getMeta(db, 'demo_pin') ?? '(ingesteld bij eerste start)', created: false };
}
