/**
 * The CRM the settings choose: the embedded store, or a Pipedrive account behind the same
 * interface, with the client and mirror the outbox's delivery works with.
 */
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import type { CrmOutbox } from './outbox/types.ts';
import { createPipedriveClient, type PipedriveClient } from './pipedrive/client.ts';
import { createPipedriveCrm, type PipedriveCrm } from './pipedrive/crm.ts';
import type { PipedriveMap } from './pipedrive/map.ts';
import { createSqliteCrm } from './sqliteCrm.ts';
import type { Crm } from './types.ts';

export interface PipedriveConnection {
  client: PipedriveClient;
  crm: PipedriveCrm;
  map: PipedriveMap;
}

export interface ConfiguredCrm {
  crm: Crm;
  /** Null with the embedded store. */
  pipedrive: PipedriveConnection | null;
}

export interface ConfiguredCrmDeps {
  db: Db;
  config: ServerConfig;
  now: () => number;
  /** Where the hosted CRM's writes are queued, in the writer's transaction. */
  outbox: CrmOutbox;
  fetch?: typeof fetch;
}

export function createConfiguredCrm({ db, config, now, outbox, fetch }: ConfiguredCrmDeps): ConfiguredCrm {
  const setting = config.crm;
  if (setting.kind === 'embedded') return { crm: createSqliteCrm(db), pipedrive: null };
  const client = createPipedriveClient({ baseUrl: setting.url, token: setting.token, fetch, now });
  const crm = createPipedriveCrm({ db, client, map: setting.map, outbox, now, refreshMs: setting.refreshMs });
  return { crm, pipedrive: { client, crm, map: setting.map } };
}

/**
 * The seam the CRM outbox's store fills: until it is wired here, a write to the hosted CRM
 * fails loudly rather than being acknowledged and lost.
 */
export const unwiredCrmOutbox: CrmOutbox = {
  enqueue() {
    throw new Error('the CRM outbox store is not wired into createServerServices yet');
  },
};
