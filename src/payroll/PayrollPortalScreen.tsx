import { useId, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { AppMenu } from '../app/AppMenu.tsx';
import { useAppServices } from '../app/index.ts';
import { monthOf } from '../hours/calendar.ts';
import { AlertIcon, BackIcon, RefreshIcon } from '../hours/icons.tsx';
import { useHoursServices } from '../hours/index.ts';
import { textOf } from '../shared/guards.ts';
import { ShieldIcon, WalletIcon } from './icons.tsx';
import { PayrollGroupedView } from './PayrollGroupedView.tsx';
import { isUnpaid, openCorrectionCount, usePayrollPortal } from './portal.ts';
import { ConfirmDialog } from '../ui/ConfirmDialog.tsx';
import type { PayRunRecord } from './payrollItems.ts';
import '../hours/hours.css';
import '../hours/admin.css';
import './payroll.css';

/** A pay run in the payment choice; a later run of a period also says which one it is. */
function payRunChoiceText(run: PayRunRecord): string {
  const sequence = textOf(run.sequence_no);
  const base = `${textOf(run.period_key)} · ${textOf(run.state)}`;
  return sequence !== '' && sequence !== '0' && sequence !== '1' ? `${base} · run ${sequence}` : base;
}

/** The month of a period key in words ("maart 2025"), or the key itself when it is not one. */
function monthWords(periodKey: string): string {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(periodKey) ? monthOf(`${periodKey}-15T12:00:00Z`).label : periodKey;
}

/** What closing a month makes final, said before it is done. */
function CloseQuestion({ periodKey }: { periodKey: string }) {
  return (
    <>
      <p>{`Sluiten is definitief. Daarna ligt ${monthWords(periodKey)} vast:`}</p>
      <ul>
        <li>chauffeurs kunnen hun shifts van deze maand niet meer beëindigen of aanpassen;</li>
        <li>administrators kunnen ze niet meer goedkeuren, afwijzen of van een notitie voorzien;</li>
        <li>de eerste payrun wordt gemaakt van de goedgekeurde shifts zoals ze nu zijn, en die regels veranderen niet meer.</li>
      </ul>
      <p>Wat daarna nog moet veranderen, boek je als correctie; die komt in een volgende payrun.</p>
    </>
  );
}

/** What marking a pay run paid makes final, said before it is done. */
function PaidQuestion({ run, reference }: { run: PayRunRecord | undefined; reference: string }) {
  return (
    <>
      <p>{`Payrun ${run === undefined ? '' : payRunChoiceText(run)}, betaalreferentie: ${reference.trim() === '' ? '(nog leeg)' : reference}.`}</p>
      <p>Betaald is definitief, voor iedereen in finance: deze payrun, zijn regels, zijn exportbestand en de betaalreferentie veranderen daarna niet meer.</p>
      <p>Correcties van deze maand gaan in een volgende payrun.</p>
      {reference.trim() === '' && <p className="notice notice-error">Vul eerst de payment reference in.</p>}
    </>
  );
}

/** "Payroll portal": close a month, export and pay its pay runs, book corrections, review it all by month and week. */
export function PayrollPortalScreen() {
  const { api } = useAppServices();
  const { office, startedAt } = useHoursServices();
  const initialPeriod = useMemo(() => monthOf(startedAt).key, [startedAt]);
  const m = usePayrollPortal({ api, office, initialPeriod });
  const id = useId();
  const match = m.match;
  const matchKey = textOf(match?.period_key);
  const [asking, setAsking] = useState<'close' | 'paid' | null>(null);
  const chosenRun = m.payruns.find((run) => textOf(run.payrun_id) === m.chosenPayRun);
  const unpaidCount = m.payruns.filter(isUnpaid).length;
  const answer = async (action: () => Promise<unknown>): Promise<void> => {
    setAsking(null);
    await action();
  };
  return (
    <div className="hours-screen office-screen payroll-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug" title="Terug">
          <BackIcon />
        </Link>
        <div className="payroll-title">
          <h1>Payroll portal</h1>
          <p className="muted">Finance-only surface voor close, export, betaald-status en grouped review.</p>
        </div>
        <button type="button" className="icon-button" aria-label="Verversen" title="Verversen" aria-busy={m.loading} onClick={() => void m.load()}>
          <RefreshIcon spinning={m.loading} />
        </button>
        <AppMenu />
      </header>

      <div className="payroll-counts" role="group" aria-label="Tellingen">
        <span>{`Totaal periodes: ${String(m.periods.length)}`}</span>
        <span>{`Payruns: ${String(m.payruns.length)}`}</span>
        <span>{`Open correcties: ${String(openCorrectionCount(m.corrections))}`}</span>
      </div>

      {m.error !== '' && (
        <div className="notice notice-error" role="alert">
          <AlertIcon /> {m.error}
        </div>
      )}

      <div className="payroll-cards">
        <section className="payroll-card" aria-labelledby={`${id}-close`}>
          <h2 id={`${id}-close`}>
            <ShieldIcon /> Periode sluiten
          </h2>
          <input aria-label="Periode" placeholder="2026-03" value={m.periodInput} onChange={(e) => m.setPeriodInput(e.target.value)} />
          <input aria-label="Close-notitie" placeholder="Optionele close-notitie" value={m.closeNote} onChange={(e) => m.setCloseNote(e.target.value)} />
          <div className="actions">
            <button type="button" disabled={m.busyKey === 'close'} onClick={() => setAsking('close')}>
              Periode sluiten
            </button>
            {match?.state === 'closed' && (
              <button
                type="button"
                className="secondary"
                title="Maakt de volgende payrun van deze periode met alle open correcties"
                disabled={m.busyKey === `nextrun:${matchKey}` || openCorrectionCount(m.corrections, matchKey) === 0}
                onClick={() => void m.createNextPayRun()}
              >
                Nieuwe payrun
              </button>
            )}
          </div>
          {match !== undefined && <p>{`Bron: ${textOf(match.source_shift_count)} goedgekeurde shifts / ${textOf(match.source_total_minutes)} min`}</p>}
        </section>

        <section className="payroll-card" aria-labelledby={`${id}-paid`}>
          <h2 id={`${id}-paid`}>
            <WalletIcon /> Betaalstatus
          </h2>
          <select aria-label="Payrun" value={m.chosenPayRun} onChange={(e) => m.setChosenPayRun(e.target.value)}>
            <option value="">Kies payrun</option>
            {m.payruns.map((run, i) => (
              <option key={`${textOf(run.payrun_id)}-${String(i)}`} value={textOf(run.payrun_id)}>
                {payRunChoiceText(run)}
              </option>
            ))}
          </select>
          <input aria-label="Payment reference" placeholder="Payment reference" value={m.paymentReference} onChange={(e) => m.setPaymentReference(e.target.value)} />
          <div className="actions">
            <button type="button" disabled={m.chosenPayRun === '' || m.busyKey === `paid:${m.chosenPayRun}`} onClick={() => setAsking('paid')}>
              Markeer als betaald
            </button>
          </div>
          {!m.loading && m.chosenPayRun === '' && (
            <p className="muted" role="status">
              {m.payruns.length === 0 ? 'Nog geen payrun om te betalen.' : unpaidCount === 0 ? 'Alle payruns zijn betaald: er is geen onbetaalde payrun meer.' : 'Kies de payrun die je wilt markeren.'}
            </p>
          )}
        </section>
      </div>

      <PayrollGroupedView periods={m.periods} payruns={m.payruns} corrections={m.corrections} busyKey={m.busyKey} onExport={(payrunId) => void m.exportPayRun(payrunId)} />

      <section className="payroll-card corrections" aria-labelledby={`${id}-corrections`}>
        <h2 id={`${id}-corrections`}>Gesloten-periode correcties</h2>
        <select
          aria-label="Chauffeur van de correctie"
          value={m.correctionDrivers.some((d) => d.email === m.correctionDriver) ? m.correctionDriver : ''}
          onChange={(e) => m.setCorrectionDriver(e.target.value)}
        >
          <option value="">Geen chauffeur gekozen</option>
          {m.correctionDrivers.map((d) => (
            <option key={d.email} value={d.email}>
              {`${d.employee_name} (${d.email})`}
            </option>
          ))}
        </select>
        <input aria-label="Correctie in minuten" placeholder="-30" value={m.deltaInput} onChange={(e) => m.setDeltaInput(e.target.value)} />
        <input aria-label="Reden" placeholder="Waarom?" value={m.reasonInput} onChange={(e) => m.setReasonInput(e.target.value)} />
        <div className="actions">
          <button
            type="button"
            disabled={match === undefined || textOf(match.payrun_id) === '' || m.busyKey === 'correction'}
            onClick={() => void m.createCorrection()}
          >
            Maak correctie
          </button>
        </div>
        <p className="muted">Correcties verschijnen in de grouped weekweergave en blijven los van de originele payrun-snapshot.</p>
      </section>

      {asking === 'close' && (
        <ConfirmDialog title={`Periode ${m.periodInput} sluiten?`} confirmLabel="Periode sluiten" onCancel={() => setAsking(null)} onConfirm={() => void answer(m.closePeriod)}>
          <CloseQuestion periodKey={m.periodInput} />
        </ConfirmDialog>
      )}
      {asking === 'paid' && (
        <ConfirmDialog
          title="Payrun als betaald markeren?"
          confirmLabel="Markeer als betaald"
          canConfirm={m.paymentReference.trim() !== ''}
          onCancel={() => setAsking(null)}
          onConfirm={() => void answer(m.markPaid)}
        >
          <PaidQuestion run={chosenRun} reference={m.paymentReference} />
        </ConfirmDialog>
      )}
    </div>
  );
}
