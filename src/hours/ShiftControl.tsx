import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { ApiError, useAppServices, useAppStore } from '../app/index.ts';
import { endpoints } from '../contract/index.ts';
import { useGpsServices } from '../gps/index.ts';
import { isRecord } from '../shared/guards.ts';
import type { GpsOffNotifier } from './gpsOffNotifier.ts';
import { CheckIcon, ClockIcon, PlayIcon, SpinnerIcon, StopIcon } from './shiftIcons.tsx';
import { useHoursServices } from './services.ts';
import {
  deviceIdOf,
  elapsedText,
  elapsedTickMs,
  endConfirmMs,
  errorMs,
  isMailConfirmed,
  readStartAnswer,
  shiftTexts,
  startClockText,
  startConfirmMs,
} from './shiftTexts.ts';
import './hours.css';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');
const isEndedAlready = (error: unknown): boolean => error instanceof ApiError && error.code === 'SHIFT_ALREADY_ENDED';

/** One transient message on its own timer; a new one replaces the old and restarts the timer. */
function useTransient<T>(ms: number): [T | null, (value: T | null) => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const set = (next: T | null): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setValue(next);
    if (next !== null) timer.current = setTimeout(() => setValue(null), ms);
  };
  return [value, set];
}

/** The reminder lives as long as the control on the route screen and follows shift and GPS status. */
function useGpsOffNotifier(isActive: boolean): void {
  const { notifications, gpsOffMemory } = useHoursServices();
  const { trackingStore, shell, openLocationSettings } = useGpsServices();
  const status = useStore(trackingStore, (s) => s.status);
  const [notifier, setNotifier] = useState<GpsOffNotifier | null>(null);
  useEffect(() => {
    // Loaded after the first draw: a reminder that comes a moment later changes nothing for the driver.
    let made: GpsOffNotifier | null = null;
    let gone = false;
    void import('./gpsOffNotifier.ts').then(({ GpsOffNotifier }) => {
      if (gone) return;
      made = new GpsOffNotifier({
        notifications,
        isNative: () => shell.isNativePlatform(),
        openLocationSettings,
        now: () => Date.now(),
        memory: gpsOffMemory,
      });
      setNotifier(made);
    });
    return () => {
      gone = true;
      made?.dispose();
    };
  }, [notifications, shell, openLocationSettings, gpsOffMemory]);
  useEffect(() => notifier?.update(isActive, status), [notifier, isActive, status]);
}

/** Clock in and out on the route screen, with the running time and the mail confirmation. */
export function ShiftControl() {
  const { api } = useAppServices();
  const { shiftStore } = useHoursServices();
  const shift = useStore(shiftStore);
  const email = useAppStore((s) => s.user?.email ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useTransient<string>(errorMs);
  const [startConfirmed, setStartConfirmed] = useTransient<true>(startConfirmMs);
  const [endConfirmation, setEndConfirmation] = useTransient<{ confirmed: boolean; email: string }>(endConfirmMs);
  const [elapsed, setElapsed] = useState('');
  const deviceId = deviceIdOf(navigator.userAgent);
  const navigate = useNavigate();
  useGpsOffNotifier(shift.isActive);

  // A phone without its own record of the open shift (new phone, cleared storage) takes over the backend's.
  useEffect(() => {
    if (shiftStore.getState().isActive) return undefined;
    let current = true;
    api
      .call(endpoints.myShifts)
      .then((answer) => {
        const open = answer.open_shift;
        if (!current || shiftStore.getState().isActive || !isRecord(open)) return;
        const read = readStartAnswer({ shift_id: open.shift_id, started_at: open.started_at });
        if (read) shiftStore.getState().startShift(read.shiftId, read.startedAt);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [api, shiftStore]);

  useEffect(() => {
    const startedAt = shift.startedAt;
    if (!shift.isActive || startedAt === null) {
      setElapsed('');
      return undefined;
    }
    setElapsed(elapsedText(Date.now(), startedAt));
    const timer = setInterval(() => setElapsed(elapsedText(Date.now(), startedAt)), elapsedTickMs);
    return () => clearInterval(timer);
  }, [shift.isActive, shift.startedAt]);

  const start = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    setStartConfirmed(null);
    try {
      const answer = await api.call(endpoints.shiftStart, { body: { source: 'pwa', device_id: deviceId } });
      const read = readStartAnswer(answer);
      if (!read) throw new Error(shiftTexts.badStart);
      shiftStore.getState().startShift(read.shiftId, read.startedAt);
      setStartConfirmed(true);
    } catch (failure) {
      setError(messageOf(failure) || shiftTexts.startFailed);
    } finally {
      setBusy(false);
    }
  };

  const end = async (): Promise<void> => {
    const { shiftId, startedAt } = shiftStore.getState();
    if (shiftId === null || startedAt === null) return;
    setBusy(true);
    setError(null);
    setStartConfirmed(null);
    try {
      const answer = await api.call(endpoints.shiftEnd, { body: { shift_id: shiftId, started_at: startedAt, source: 'pwa', device_id: deviceId } });
      shiftStore.getState().endShift();
      setEndConfirmation({ confirmed: isMailConfirmed(answer), email });
    } catch (failure) {
      if (isEndedAlready(failure)) {
        // An earlier end reached the backend but its answer was lost: this shift is over there.
        shiftStore.getState().endShift();
        setEndConfirmation({ confirmed: false, email });
      } else {
        setError(messageOf(failure) || shiftTexts.endFailed);
      }
    } finally {
      setBusy(false);
    }
  };

  const open = shift.isActive;
  return (
    <section className="shift-control" aria-label="Shift">
      <div className="shift-control-row">
        {open ? (
          <button type="button" className="danger" disabled={busy} onClick={() => void end()}>
            {busy ? <SpinnerIcon /> : startConfirmed ? <CheckIcon /> : <StopIcon />}
            {busy ? shiftTexts.ending : shiftTexts.end}
          </button>
        ) : (
          <button type="button" className="primary" disabled={busy} onClick={() => void start()}>
            <PlayIcon />
            {busy ? shiftTexts.starting : shiftTexts.start}
          </button>
        )}
        <button type="button" className="shift-hours-link" onClick={() => void navigate('/mijn-uren')}>
          {shiftTexts.hoursLink}
        </button>
      </div>
      {endConfirmation !== null && !open ? (
        <div className="shift-info" role="status">
          <CheckIcon />
          <div>
            <strong>{shiftTexts.thanks}</strong>
            <p>{endConfirmation.confirmed ? `${shiftTexts.mailSent}${endConfirmation.email}` : shiftTexts.mailNotConfirmed}</p>
          </div>
        </div>
      ) : (
        open &&
        shift.startedAt !== null && (
          <div className="shift-info">
            <ClockIcon />
            <span className="shift-start">{startClockText(shift.startedAt)}</span>
            <span className="shift-elapsed" aria-label="Verstreken tijd">
              {elapsed}
            </span>
          </div>
        )
      )}
      {error !== null && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}
