import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import type { MailOutbox } from '../mail/outbox.ts';
import { createUserExportStore, type UserExportStore } from './export.ts';
import { createUserManagementStore, type UserManagementStore } from './management.ts';
import { createPinStore, type PinStore } from './pins.ts';
import { createRegistrationStore, type RegistrationStore } from './registration.ts';

/** The accounts feature, one part per job. */
export interface AccountStore {
  registration: RegistrationStore;
  pins: PinStore;
  management: UserManagementStore;
  userExport: UserExportStore;
}

export interface AccountStoreDeps {
  db: Db;
  config: ServerConfig;
  now: () => number;
  pinPepper: Buffer;
  /** Account mail is queued in the change's transaction and first tried through here. */
  outbox: Pick<MailOutbox, 'firstAttempt'>;
}

export function createAccountStore(deps: AccountStoreDeps): AccountStore {
  return {
    registration: createRegistrationStore(deps),
    pins: createPinStore(deps),
    management: createUserManagementStore(deps),
    userExport: createUserExportStore(deps),
  };
}
