import { statement, type Db } from '../db.ts';
import { isCalendarDateText } from '../../src/shared/amsterdamTime.ts';
import { gpsTimeFieldsOf } from '../../src/shared/gpsTimeFields.ts';
import { dealFlagMembers, dealNumberMembers, dealTextMembers } from '../../src/contract/deal.ts';
import { hasRole } from '../auth/users.ts';
import {
  type Crm,
  type CrmDeal,
  type CrmFilter,
  type CrmViewer,
  type GpsTimeWrite,
} from './types.ts';

type RawDeal = Record<string, unknown>;

const dealColumns = ['deal_id', 'deal_title', ...dealTextMembers, ...dealFlagMembers, ...dealNumberMembers] as const;
const selectDealColumns = dealColumns.join(', ');

function toDeal(raw: RawDeal): CrmDeal {
  const deal = { deal_id: Number(raw.deal_id), deal_title: String(raw.deal_title) } as CrmDeal;
  for (const member of dealTextMembers) {
    const value = raw[member];
    deal[member] = typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
  }
  for (const member of dealFlagMembers) deal[member] = raw[member] === 1;
  for (const member of dealNumberMembers) {
    const value = raw[member];
    deal[member] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  return deal;
}

const wallTime = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;


const viewerAudiences = (viewer: CrmViewer): string[] =>
  hasRole({ role: viewer.role, roles: [...viewer.roles] }, 'admin') ? ['driver', 'admin'] : ['driver'];

/** The CRM kept in the server's own SQLite database (tables of migration 002). */
export function createSqliteCrm(db: Db): Crm {
  const listFiltersStmt = statement(db, 
    `SELECT id, name FROM crm_filters WHERE audience IN (SELECT value FROM json_each(?)) ORDER BY position, id`,
  );
  const getFilterStmt = statement(db, 
    `SELECT id, name FROM crm_filters WHERE id = ? AND audience IN (SELECT value FROM json_each(?))`,
  );
  const routeDealsStmt = statement(db, 
    `SELECT ${dealColumns.map((c) => `d.${c}`).join(', ')}
       FROM crm_filter_deals fd JOIN crm_deals d ON d.deal_id = fd.deal_id
      WHERE fd.filter_id = ? ORDER BY fd.position, fd.deal_id`,
  );
  const getDealStmt = statement(db, `SELECT ${selectDealColumns} FROM crm_deals WHERE deal_id = ?`);
  const dealOnRouteStmt = statement(db, 
    `SELECT 1 FROM crm_filter_deals fd JOIN crm_filters f ON f.id = fd.filter_id
      WHERE fd.deal_id = ? AND f.audience IN (SELECT value FROM json_each(?)) LIMIT 1`,
  );

  return {
    listFilters(viewer) {
      const rows = listFiltersStmt.all(JSON.stringify(viewerAudiences(viewer))) as CrmFilter[];
      return Promise.resolve(rows.map((r) => ({ id: r.id, name: r.name })));
    },
    getRoute(viewer, filterId) {
      const filter = getFilterStmt.get(filterId, JSON.stringify(viewerAudiences(viewer))) as CrmFilter | undefined;
      if (!filter) return Promise.resolve(null);
      const deals = (routeDealsStmt.all(filterId) as RawDeal[]).map(toDeal);
      return Promise.resolve({ filter: { id: filter.id, name: filter.name }, deals });
    },
    getDeal(dealId) {
      const raw = getDealStmt.get(dealId) as RawDeal | undefined;
      return raw ? toDeal(raw) : null;
    },
    writeGpsTime(write: GpsTimeWrite, now: number) {
      if (!isCalendarDateText(write.date)) throw new Error(`not a calendar date: ${write.date}`);
      if (!wallTime.test(write.time)) throw new Error(`not a wall-clock time: ${write.time}`);
      const fields = gpsTimeFieldsOf(write.phase, write.kind);
      // Column names come from the fixed field table, never from input.
      const result = statement(
        db,
        `UPDATE crm_deals SET ${fields.date} = ?, ${fields.time} = ?, ${fields.flag} = 1, updated_at = ? WHERE deal_id = ?`,
      ).run(write.date, write.time, now, write.dealId);
      return result.changes > 0;
    },
    clearGpsTime(clear, now) {
      const fields = gpsTimeFieldsOf(clear.phase, clear.kind);
      // Column names come from the fixed field table, never from input.
      const result = statement(db, `UPDATE crm_deals SET ${fields.date} = NULL, ${fields.time} = NULL, updated_at = ? WHERE deal_id = ?`).run(
        now,
        clear.dealId,
      );
      return result.changes > 0;
    },
    isDealVisibleTo(viewer, dealId) {
      return dealOnRouteStmt.get(dealId, JSON.stringify(viewerAudiences(viewer))) !== undefined;
    },
    writeDealText(dealId, member, value, now) {
      if (!(dealTextMembers as readonly string[]).includes(member)) throw new Error(`not a deal text member: ${member}`);
      // The column is checked against the fixed member list above, never taken from input.
      const result = statement(db, `UPDATE crm_deals SET ${member} = ?, updated_at = ? WHERE deal_id = ?`).run(value, now, dealId);
      return result.changes > 0;
    },
  };
}

/** A deal to store: the two required members and any of the others. */
export type NewDeal = Pick<CrmDeal, 'deal_id' | 'deal_title'> & Partial<Omit<CrmDeal, 'deal_id' | 'deal_title'>>;

/** Inserts or replaces deals (seed and tests). */
export function putDeals(db: Db, deals: readonly NewDeal[], now: number): void {
  const columns = [...dealColumns, 'updated_at'];
  const stmt = statement(db, 
    // An upsert, not REPLACE: a replace deletes the row first and so cascades it out of every route.
    `INSERT INTO crm_deals (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT(deal_id) DO UPDATE SET ${columns
       .filter((c) => c !== 'deal_id')
       .map((c) => `${c} = excluded.${c}`)
       .join(', ')}`,
  );
  db.transaction(() => {
    for (const deal of deals) {
      const values = dealColumns.map((c): string | number | null => {
        const value: unknown = deal[c];
        if ((dealFlagMembers as readonly string[]).includes(c)) return value === true ? 1 : 0;
        if (value === undefined || value === null) return null;
        if (typeof value === 'number' || typeof value === 'string') return value;
        return null;
      });
      stmt.run(...values, now);
    }
  })();
}

/** Inserts or replaces a filter and its route: the deals in the order given (seed and tests). */
export function putFilter(
  db: Db,
  filter: CrmFilter & { position: number; audience?: 'driver' | 'admin' },
  dealIds: readonly number[],
): void {
  db.transaction(() => {
    statement(db, 
      `INSERT INTO crm_filters (id, name, position, audience) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, position = excluded.position, audience = excluded.audience`,
    ).run(
      filter.id,
      filter.name,
      filter.position,
      filter.audience ?? 'driver',
    );
    statement(db, 'DELETE FROM crm_filter_deals WHERE filter_id = ?').run(filter.id);
    const insert = statement(db, 'INSERT INTO crm_filter_deals (filter_id, deal_id, position) VALUES (?, ?, ?)');
    dealIds.forEach((dealId, index) => insert.run(filter.id, dealId, index));
  })();
}
