import { useRegistrationState, type RegistrationMap } from '../../sync/index.ts';
import { registeredTimeView } from './displayState.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';

export type BusyButton = { phase: GpsPhase; eventType: GpsEventKind } | null;

interface RegisteredTimeProps {
  map: RegistrationMap;
  dealId: number;
  phase: GpsPhase;
  eventType: GpsEventKind;
  routeTime: string | null;
  offersAction: boolean;
  busy: BusyButton;
  onRegister: (phase: GpsPhase, eventType: GpsEventKind) => void;
}

/** One registered time with its note, or the manual-registration button in its place. */
function RegisteredTime(props: RegisteredTimeProps) {
  const entry = useRegistrationState(props.map, props.dealId, props.phase, props.eventType);
  const view = registeredTimeView(entry, props.routeTime);
  const word = props.eventType === 'arrival' ? 'aankomst' : 'vertrek';
  if (view.shown !== null) {
    const testId = `reg-${props.phase}-${props.eventType}`;
    // A time without a note is one box: a card shows up to four of them.
    if (view.label === null) {
      return (
        <span className="reg-time reg-time-value" data-testid={testId}>
          {view.shown}
        </span>
      );
    }
    return (
      <span className="reg-time" data-testid={testId}>
        <span className="reg-time-value">{view.shown}</span>
        <span className="reg-time-label">{view.label}</span>
      </span>
    );
  }
  if (!props.offersAction) return null;
  const isBusy = props.busy?.phase === props.phase && props.busy.eventType === props.eventType;
  return (
    <button
      type="button"
      className="reg-button"
      disabled={props.busy !== null}
      aria-busy={isBusy}
      aria-label={`${word} ${props.phase} registreren`}
      onClick={() => props.onRegister(props.phase, props.eventType)}
    >
      {isBusy && <span className="spinner" aria-hidden="true" />} {word}
    </button>
  );
}

export interface PlanRowProps {
  map: RegistrationMap;
  dealId: number;
  phase: GpsPhase;
  plannedLabel: string;
  plannedText: string;
  /** The phase's planned date with its label ("datum op:"), under the planned time; none when it has none. */
  plannedDate?: { label: string; date: string } | null;
  arrival: string | null;
  departure: string | null;
  offersActions: boolean;
  busy: BusyButton;
  onRegister: (phase: GpsPhase, eventType: GpsEventKind) => void;
}

/** "gepland op: 07:30" (with the planned date under it) on the left; arrival – departure on the right. */
export function PlanRow(props: PlanRowProps) {
  const common = {
    map: props.map,
    dealId: props.dealId,
    phase: props.phase,
    offersAction: props.offersActions,
    busy: props.busy,
    onRegister: props.onRegister,
  };
  const separator = props.arrival !== null || props.departure !== null || props.offersActions;
  return (
    <div className="plan-row" data-testid={`plan-${props.phase}`}>
      {/* The date's line is the block's second line, smaller than its first (no box of its own). */}
      <span className={props.plannedDate ? 'plan-left dated' : 'plan-left'}>
        <span className="muted">{props.plannedLabel}</span> {props.plannedText}
        {props.plannedDate && (
          <>
            <span className="muted plan-date-label">{props.plannedDate.label}</span> {props.plannedDate.date}
          </>
        )}
      </span>
      {/* The separator is the row's muted text between the two times. */}
      <span className="plan-right">
        <RegisteredTime {...common} eventType="arrival" routeTime={props.arrival} />
        {separator && '–'}
        <RegisteredTime {...common} eventType="departure" routeTime={props.departure} />
      </span>
    </div>
  );
}
