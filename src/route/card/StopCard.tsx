import { memo, Suspense, useCallback, useEffect, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import {
  CardPhotoSection,
  ChoiceFieldEditor,
  editableDealFields,
  preloadPhotoPanel,
  preloadPickers,
  type FieldClient,
  type FieldEditorProps,
} from '../../deal/index.ts';
import { type RegistrationMap } from '../../sync/index.ts';
import type { ManualRegistrationDeps } from './manualRegistration.ts';
import { CollapsibleSection } from './CollapsibleSection.tsx';
import { rowSubtitle, rowTitle, stopNumber } from '../model/search.ts';
import { StatusPillView, type StopCardProps } from './statusViews.tsx';
import { eventTimeRange, statusPill, timingStatus } from '../model/timing.ts';
import { stopDisplayState, plannedTimeText, phoneRows } from './displayState.ts';
import { useMinuteTick } from './hooks.ts';
import { registerManually } from './manualRegistration.ts';
import { PlanRow, type BusyButton } from './PlanRow.tsx';
import { RouteBlock } from './RouteBlock.tsx';
import type { EditableValues, EventDetails as EventDetailsView, PhonesContent as PhonesContentView } from './Sections.tsx';
import { lazyPart } from '../../ui/lazyPart.tsx';
import './stopCard.css';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { hasText, textOf } from '../../shared/guards.ts';
import type { RouteAnswer } from '../../contract/index.ts';

// The sections' contents show only when opened, so they load apart from the first script.
const sections = () => import('./Sections.tsx');
const sectionLoading = <p className="muted">Laden…</p>;
const EventDetails = lazyPart<ComponentProps<typeof EventDetailsView>>(() => sections().then((m) => m.EventDetails), sectionLoading);
const PhonesContent = lazyPart<ComponentProps<typeof PhonesContentView>>(() => sections().then((m) => m.PhonesContent), sectionLoading);

/** Loads what a card shows on a tap (its sections and the pickers) ahead of that tap. */
export function preloadCardParts(): Promise<void> {
  return Promise.all([EventDetails.preload(), PhonesContent.preload(), preloadPickers()]).then(() => undefined);
}

/** What the card talks to, handed down by the list (the app's own, or a test's). */
export interface StopCardServices {
  client: FieldClient;
  registrations: RegistrationMap;
  /** Stores a manual registration in the durable queue and tries to deliver it. */
  registerManual: ManualRegistrationDeps['register'];
  confirm: (question: string) => boolean;
  now: () => number;
  /**
   * Field values saved from a card, kept while the list lives: a card closed and opened again
   * before the next route load shows what was saved, not the loaded value.
   */
  savedEdits?: SavedEdits;
  /** The CRM's option lists of the choice fields; a field without one uses its built-in list. */
  fieldOptions?: RouteAnswer['field_options'];
}

/** By "deal id|member": the value saved, and the loaded value it was saved over. */
export type SavedEdits = Map<string, { over: unknown; value: string | null }>;

const editKey = (dealId: number, member: string): string => `${String(dealId)}|${member}`;

/** The loaded values, each replaced by a saved one as long as the load still brings what it was saved over. */
function editableWithSaved(stop: StopCardProps['stop'], saved: SavedEdits | undefined): EditableValues {
  const values = editableOf(stop);
  if (saved === undefined) return values;
  for (const member of Object.keys(values) as (keyof EditableValues)[]) {
    const edit = saved.get(editKey(stop.deal_id, member));
    if (edit !== undefined && Object.is(edit.over, stop[member])) values[member] = edit.value;
  }
  return values;
}

type OpenSection = 'event' | 'phones' | 'photos' | null;

const editableOf = (stop: StopCardProps['stop']): EditableValues => ({
  type_booth_planning: stop.type_booth_planning,
  ingesteld: stop.ingesteld,
  datum_opbouw: stop.datum_opbouw,
  datum_afbouw: stop.datum_afbouw,
  afbouw_overlegd_dag_event: stop.afbouw_overlegd_dag_event,
  afbouw_overlegd_dag_na: stop.afbouw_overlegd_dag_na,
});

/** The full card of one stop on the route screen. */
export const StopCard = memo(function StopCard(props: StopCardProps & { services: StopCardServices }) {
  const { visited, pending, onToggleVisited, onManualRegistration } = props;
  const services = props.services;
  // The card's own copies of the editable fields: only its own saves change them.
  const [values, setValues] = useState<EditableValues>(() => editableWithSaved(props.stop, services.savedEdits));
  const loaded = props.stop;
  const stop = { ...props.stop, ...values };
  const now = useMinuteTick();
  const [openSection, setOpenSection] = useState<OpenSection>(null);
  const [busy, setBusy] = useState<BusyButton>(null);
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    // A failed load is tried again when the driver opens the part.
    preloadCardParts().catch(() => undefined);
  }, []);

  const display = stopDisplayState(stop, pending);
  const timing = timingStatus(stop, now);
  const pill = statusPill(stop, pending, timing);
  const title = rowTitle(stop);
  const subtitle = rowSubtitle(stop, title);
  const dealId = stop.deal_id;

  const bind = useCallback(
    (name: keyof typeof editableDealFields): FieldEditorProps => {
      const field = editableDealFields[name];
      return {
        label: field.label,
        value: values[field.member],
        dealId,
        fieldKey: field.fieldKey,
        client: services.client,
        onSaved: (value) => {
          services.savedEdits?.set(editKey(dealId, field.member), { over: loaded[field.member], value });
          setValues((current) => ({ ...current, [field.member]: value }));
        },
      };
    },
    [values, dealId, services.client, services.savedEdits, loaded],
  );

  const register = (phase: GpsPhase, eventType: GpsEventKind): void => {
    if (busy !== null) return;
    setMessage(null);
    const deps = {
      confirm: services.confirm,
      register: services.registerManual,
      onConfirmed: () => setBusy({ phase, eventType }),
    };
    void registerManually(deps, dealId, phase, eventType).then((outcome) => {
      // A stored one enters the overlay at once, as the engine's own do.
      if (outcome.kind === 'registered' || outcome.kind === 'queued') onManualRegistration(dealId, phase, eventType, outcome.timestamp);
      if (outcome.kind === 'failed') setMessage(outcome.message);
      setBusy(null);
    });
  };

  const openPhotos = useCallback(() => setOpenSection('photos'), []);
  const toggle = (section: Exclude<OpenSection, null>) => setOpenSection((open) => (open === section ? null : section));
  const photosOpen = openSection === 'photos';
  const photoFrame = (actions: ReactElement | null, content: ReactNode) => (
    <CollapsibleSection title="Foto's & notities" actions={actions} open={photosOpen} onToggle={() => toggle('photos')} onIntent={preloadPhotoPanel}>
      {content}
    </CollapsibleSection>
  );
  const phones = phoneRows(stop).length;
  const eventTimes = eventTimeRange(stop);

  return (
    <article className={`stop-card full-card edge-${timing.className}${visited ? ' visited' : ''}`} aria-label={title}>
      <h2 className="card-title">{title}</h2>
      <div className="card-tags">
        {subtitle !== null && <span className="chip card-subtitle">{subtitle}</span>}
        <StatusPillView pill={pill} />
        <ChoiceFieldEditor
          {...bind('TYPE_BOOTH_PLANNING')}
          className="card-booth"
          options={services.fieldOptions?.type_booth_planning ?? editableDealFields.TYPE_BOOTH_PLANNING.options}
        />
      </div>

      {/* With the plan rows shown, each planned date stands in its row. */}
      {!(display.showOpbouwRow || display.showAfbouwRow) && (display.plannedDates.opbouw !== null || display.plannedDates.afbouw !== null) && (
        <div className="card-line">
          {display.plannedDates.opbouw !== null && (
            <span>
              <span className="muted">datum op:</span> {display.plannedDates.opbouw}
            </span>
          )}
          {display.plannedDates.afbouw !== null && (
            <span>
              <span className="muted">datum af:</span> {display.plannedDates.afbouw}
            </span>
          )}
        </div>
      )}

      <div className="card-line">
        {eventTimes !== null ? (
          // The label is drawn by the style sheet: the line is one box on every card.
          <span className="line-label" data-label="eventtijden:">
            {eventTimes}
          </span>
        ) : (
          <span className="muted">eventtijden</span>
        )}
        {display.klantHaaltLabel !== null ? (
          <span className="chip chip-klant">{display.klantHaaltLabel}</span>
        ) : (
          <>
            {hasText(stop.chauffeur_opbouw) && <span className="chip">op: {textOf(stop.chauffeur_opbouw)}</span>}
            {hasText(stop.chauffeur_afbouw) && <span className="chip">af: {textOf(stop.chauffeur_afbouw)}</span>}
          </>
        )}
      </div>

      {(display.showOpbouwRow || display.showAfbouwRow) && (
        <div className="plan-rows">
          {display.showOpbouwRow && (
            <PlanRow
              map={services.registrations}
              dealId={dealId}
              phase="opbouw"
              plannedLabel="gepland op:"
              plannedText={plannedTimeText(stop.opbouw_precies)}
              plannedDate={display.plannedDates.opbouw === null ? null : { label: 'datum op:', date: display.plannedDates.opbouw }}
              arrival={display.registeredTimes.opbouw.arrival}
              departure={display.registeredTimes.opbouw.departure}
              offersActions={display.opbouwActions}
              busy={busy}
              onRegister={register}
            />
          )}
          {display.showAfbouwRow && (
            <PlanRow
              map={services.registrations}
              dealId={dealId}
              phase="afbouw"
              plannedLabel="gepland af:"
              plannedText={plannedTimeText(stop.afbouw_precies)}
              plannedDate={display.plannedDates.afbouw === null ? null : { label: 'datum af:', date: display.plannedDates.afbouw }}
              arrival={display.registeredTimes.afbouw.arrival}
              departure={display.registeredTimes.afbouw.departure}
              offersActions={display.afbouwActions}
              busy={busy}
              onRegister={register}
            />
          )}
        </div>
      )}
      {message !== null && (
        <div className="notice notice-error" role="alert">
          {message}
        </div>
      )}

      <RouteBlock stop={stop} stopNumber={stopNumber(stop)} visited={visited} onToggleVisited={() => onToggleVisited(dealId)} />

      <div className="card-sections">
        <CollapsibleSection title="Event details" open={openSection === 'event'} onToggle={() => toggle('event')}>
          <EventDetails stop={stop} bind={bind} ingesteldOptions={services.fieldOptions?.ingesteld} />
        </CollapsibleSection>
        <CollapsibleSection
          title="Telefoonnummers"
          badge={phones}
          badgeClassName={phones > 0 ? 'phone-badge lit' : 'phone-badge'}
          open={openSection === 'phones'}
          onToggle={() => toggle('phones')}
        >
          <PhonesContent stop={stop} />
        </CollapsibleSection>
        <Suspense fallback={photoFrame(null, <p className="muted">Laden…</p>)}>
          <CardPhotoSection dealId={dealId} dealTitle={stop.deal_title} open={photosOpen} onOpen={openPhotos} frame={photoFrame} />
        </Suspense>
      </div>
    </article>
  );
});
