import { useMemo, type ReactNode } from 'react';
import { PeriodTree, SummaryRow, usePeriodOpenState } from '../hours/PeriodTree.tsx';
import type { MonthGroup, WeekGroup } from '../hours/calendar.ts';
import { textOf } from '../shared/guards.ts';
import { DownloadIcon } from './icons.tsx';
import {
  effectivePayRunState,
  groupPayrollItems,
  payrollChips,
  statusTone,
  type CorrectionRecord,
  type PayRunRecord,
  type PayrollItem,
  type PeriodRecord,
} from './payrollItems.ts';

function StatusPill({ status, children }: { status: unknown; children: ReactNode }) {
  return <span className={`payroll-pill tone-${statusTone(status)}`}>{children}</span>;
}

function PeriodRow({ period }: { period: PeriodRecord }) {
  const state = textOf(period.state);
  return (
    <>
      <div>
        <strong>{`Periode ${textOf(period.period_key)}`}</strong>
        <small>{`${textOf(period.source_shift_count)} goedgekeurde shifts · ${textOf(period.source_total_minutes)} min brondata`}</small>
        {textOf(period.closed_by) !== '' && textOf(period.closed_at) !== '' && <small>{`Gesloten door ${textOf(period.closed_by)}`}</small>}
      </div>
      <div className="payroll-row-side">
        <StatusPill status={state === 'closed' || state === 'open' ? state : ''}>{state === 'closed' ? 'Closed' : 'Open'}</StatusPill>
      </div>
    </>
  );
}

function PayRunRow({ run, busyKey, onExport }: { run: PayRunRecord; busyKey: string | null; onExport: (payrunId: string) => void }) {
  const id = textOf(run.payrun_id);
  const sequence = textOf(run.sequence_no);
  const state = effectivePayRunState(run);
  return (
    <>
      <div>
        <strong>{`Payrun ${textOf(run.period_key)}${sequence !== '' && sequence !== '0' ? ` · run ${sequence}` : ''}`}</strong>
        <small>{`Status ${textOf(run.state)} · payment ${textOf(run.payment_status)}`}</small>
        {textOf(run.payment_reference) !== '' && <small>{`Payment ref: ${textOf(run.payment_reference)}`}</small>}
      </div>
      <div className="payroll-row-side">
        <StatusPill status={state}>{state}</StatusPill>
        <button type="button" className="secondary small" disabled={busyKey === `export:${id}`} onClick={() => onExport(id)}>
          <DownloadIcon /> Export
        </button>
      </div>
    </>
  );
}

function CorrectionRow({ correction }: { correction: CorrectionRecord }) {
  return (
    <>
      <div>
        <strong>{textOf(correction.employee_name)}</strong>
        <small>{`${textOf(correction.period_key)} · ${textOf(correction.reason)}`}</small>
      </div>
      <div className="payroll-row-side">
        <StatusPill status={correction.status}>{textOf(correction.status)}</StatusPill>
        <span>{`${textOf(correction.delta_minutes)} min`}</span>
      </div>
    </>
  );
}

function ItemRow({ item, busyKey, onExport }: { item: PayrollItem; busyKey: string | null; onExport: (payrunId: string) => void }) {
  return (
    <li className="payroll-row" data-item-id={item.id}>
      {item.kind === 'period' ? (
        <PeriodRow period={item.record} />
      ) : item.kind === 'payrun' ? (
        <PayRunRow run={item.record} busyKey={busyKey} onExport={onExport} />
      ) : (
        <CorrectionRow correction={item.record} />
      )}
    </li>
  );
}

const summary = (group: MonthGroup<PayrollItem> | WeekGroup<PayrollItem>) => (
  <SummaryRow totalMinutes={group.summary.totalMinutes} itemCount={group.summary.itemCount} itemLabel="regels" chips={payrollChips(group.items)} />
);

export interface PayrollGroupedViewProps {
  periods: readonly PeriodRecord[];
  payruns: readonly PayRunRecord[];
  corrections: readonly CorrectionRecord[];
  busyKey: string | null;
  onExport: (payrunId: string) => void;
  /** The present; the grouping takes it whenever one of the lists changes. */
  now?: () => number;
}

/** "Payroll per maand en week": every payroll record in its month and ISO week. */
export function PayrollGroupedView({ periods, payruns, corrections, busyKey, onExport, now = Date.now }: PayrollGroupedViewProps) {
  const months = useMemo(() => groupPayrollItems(periods, payruns, corrections, now()), [periods, payruns, corrections, now]);
  const open = usePeriodOpenState(months);
  return (
    <section className="payroll-grouped" aria-labelledby="payroll-grouped-title">
      <h2 id="payroll-grouped-title">Payroll per maand en week</h2>
      {months.length === 0 ? (
        <p className="muted">Nog geen payroll-records gevonden voor grouped review.</p>
      ) : (
        <>
          <p className="muted">Headers tonen alleen echte minuten, aantallen en statuschips uit period, payrun en correction data.</p>
          <PeriodTree
            months={months}
            open={open}
            monthSummary={summary}
            weekSummary={summary}
            weekContent={(week) => (
              <ul className="payroll-rows">
                {week.items.map((item) => (
                  <ItemRow key={item.id} item={item} busyKey={busyKey} onExport={onExport} />
                ))}
              </ul>
            )}
          />
        </>
      )}
    </section>
  );
}
