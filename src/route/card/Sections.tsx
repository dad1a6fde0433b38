import { ChoiceFieldEditor, DateFieldEditor, editableDealFields, TimeRangeFieldEditor, type FieldEditorProps } from '../../deal/index.ts';
import type { ReactElement } from 'react';
import { telLink } from './navigation.ts';
import { eventTimeRange, formatDate, formatTime } from '../model/timing.ts';
import { phoneRows } from './displayState.ts';
import type { ChoiceOption, RouteStop } from '../../contract/index.ts';
import { hasText, textOf } from '../../shared/guards.ts';

/** The card's copies of the six editable fields. */
export type EditableValues = Pick<
  RouteStop,
  'type_booth_planning' | 'ingesteld' | 'datum_opbouw' | 'datum_afbouw' | 'afbouw_overlegd_dag_event' | 'afbouw_overlegd_dag_na'
>;

export type EditorBinding = (name: keyof typeof editableDealFields) => FieldEditorProps;

const plain = (value: unknown, empty = '-'): string => (hasText(value) ? textOf(value) : empty);

export const eventTimesText = (stop: RouteStop): string => eventTimeRange(stop) ?? '-';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}

/**
 * An editable row is a term and its description like the others; the editor shows its own
 * label, so the term is there for screen readers only.
 */
function EditorRow({ children }: { children: ReactElement<FieldEditorProps> }) {
  return (
    <>
      <dt className="sr-only">{children.props.label}</dt>
      <dd className="details-editor">{children}</dd>
    </>
  );
}

export function EventDetails({
  stop,
  bind,
  ingesteldOptions = editableDealFields.INGESTELD.options,
}: {
  stop: RouteStop;
  bind: EditorBinding;
  /** The CRM's own options, where the route brought them. */
  ingesteldOptions?: readonly ChoiceOption[];
}) {
  return (
    <dl className="details-grid">
      <Row label="Datum event" value={formatDate(stop.datum_event)} />
      <Row label="Tijd event" value={eventTimesText(stop)} />
      <EditorRow>
        <ChoiceFieldEditor {...bind('INGESTELD')} options={ingesteldOptions} />
      </EditorRow>
      <Row label="Upselling" value={plain(stop.upsells, 'Geen')} />
      <EditorRow>
        <DateFieldEditor {...bind('DATUM_OPBOUW')} />
      </EditorRow>
      <Row label="Opbouw precies" value={formatTime(stop.opbouw_precies)} />
      <Row label="Opbouw overlegd (dag voor)" value={plain(stop.opbouw_overlegd_dag_voor)} />
      <Row label="Opbouw overlegd (dag event)" value={plain(stop.opbouw_overlegd_dag_event)} />
      <EditorRow>
        <DateFieldEditor {...bind('DATUM_AFBOUW')} />
      </EditorRow>
      <Row label="Afbouw precies" value={formatTime(stop.afbouw_precies)} />
      <EditorRow>
        <TimeRangeFieldEditor {...bind('AFBOUW_OVERLEGD_DAG_EVENT')} />
      </EditorRow>
      <EditorRow>
        <TimeRangeFieldEditor {...bind('AFBOUW_OVERLEGD_DAG_NA')} />
      </EditorRow>
      <Row label="Plek booth" value={plain(stop.plek_booth)} />
      <Row label="Booths" value={plain(stop.aantal_booths, '1')} />
      <Row label="Meerdagen" value={plain(stop.aantal_meerdagen)} />
    </dl>
  );
}

export function PhonesContent({ stop }: { stop: RouteStop }) {
  const rows = phoneRows(stop);
  if (rows.length === 0) return <p className="muted">Geen telefoonnummers bekend</p>;
  return (
    <ul className="phone-rows">
      {rows.map((row) => {
        const href = telLink(row.number);
        return (
          <li key={row.label}>
            <span className="muted">{row.label}</span>
            {href === null ? <span className="phone-number">{row.number}</span> : <a className="phone-number" href={href}>{row.number}</a>}
          </li>
        );
      })}
    </ul>
  );
}
