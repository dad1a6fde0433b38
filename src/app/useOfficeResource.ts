/**
 * How an office screen loads what it shows and acts on it: one loading state, one message, one
 * busy action at a time, and a fresh load after an action. A refusal is told by its code: a
 * screen may give a code its own text or its own handling, otherwise the backend's text stands.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorCodeOf, messageOr } from '../shared/errors.ts';

/** A screen's own texts for refusal codes, shown instead of the backend's. */
export type CodeTexts = Readonly<Record<string, string>>;

/** The text of a failure: the screen's text for its code, else its own message, else the fallback. */
export function refusalText(failure: unknown, fallback: string, texts: CodeTexts = {}): string {
  const code = errorCodeOf(failure);
  return (code === null ? undefined : texts[code]) ?? messageOr(failure, fallback);
}

export interface OfficeResourceOptions<T> {
  /** The request(s) of one load; a new function starts a new load. */
  load: () => Promise<T>;
  /** The message of a failed load that brings no text of its own. */
  loadFailed: string;
  texts?: CodeTexts;
  /** Load refusals the screen handles itself, by code, instead of showing them. */
  onRefused?: Readonly<Record<string, () => void>>;
  /** Whether a failed load drops what the last one brought (otherwise it stays on screen). */
  clearOnFailure?: boolean;
  /** Loads again every so many ms, keeping the message until one succeeds. */
  refreshMs?: number;
  /** Hears each answer that is shown, in the same render as the answer. */
  onLoaded?: (data: T) => void;
}

export interface ActOptions {
  /** The message when the action fails without a text of its own. */
  failed: string;
  texts?: CodeTexts;
  /** Load again after a success; on unless said otherwise. */
  reload?: boolean;
  /** Show a failure as the screen's message; off when the caller shows it elsewhere. */
  showError?: boolean;
}

export type ActResult = { ok: true } | { ok: false; code: string | null; error: string };

export interface OfficeResource<T> {
  /** What the last successful load brought; null before it. */
  data: T | null;
  /** Changes what is on screen after an action, until the next load. */
  setData: (change: (current: T | null) => T | null) => void;
  /** True until the first load has ended, and while any load runs. */
  loading: boolean;
  error: string;
  setError: (text: string) => void;
  reload: () => Promise<void>;
  /** The key of the action under way, or null. */
  busyKey: string | null;
  act: (key: string, work: () => Promise<unknown>, options: ActOptions) => Promise<ActResult>;
}

export function useOfficeResource<T>(options: OfficeResourceOptions<T>): OfficeResource<T> {
  const { load, loadFailed, refreshMs } = options;
  // Texts and handlers are read when a load ends, so a screen may hand new objects each render.
  const latest = useRef(options);
  latest.current = options;
  const [data, setData] = useState<T | null>(null);
  const [running, setRunning] = useState(0);
  const [settled, setSettled] = useState(false);
  const [error, setError] = useState('');
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Only the latest load may set what is shown; an unmounted screen takes none.
  const loads = useRef({ seq: 0 });

  const run = useCallback(
    async (clearMessage: boolean): Promise<void> => {
      const counter = loads.current;
      const seq = ++counter.seq;
      setRunning((n) => n + 1);
      if (clearMessage) setError('');
      try {
        const answer = await load();
        if (seq !== counter.seq) return;
        setData(() => answer);
        setError('');
        latest.current.onLoaded?.(answer);
      } catch (failure) {
        if (seq !== counter.seq) return;
        const { texts, onRefused, clearOnFailure } = latest.current;
        const code = errorCodeOf(failure);
        const handle = code === null ? undefined : onRefused?.[code];
        if (handle) {
          handle();
          return;
        }
        setError(refusalText(failure, loadFailed, texts));
        if (clearOnFailure === true) setData(null);
      } finally {
        setRunning((n) => n - 1);
        setSettled(true);
      }
    },
    [load, loadFailed],
  );

  useEffect(() => {
    const counter = loads.current;
    void run(true);
    const timer = refreshMs === undefined ? undefined : setInterval(() => void run(false), refreshMs);
    return () => {
      counter.seq++;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [run, refreshMs]);

  const reload = useCallback(() => run(true), [run]);

  const act = useCallback(
    async (key: string, work: () => Promise<unknown>, { failed, texts, reload: loadAfter = true, showError = true }: ActOptions): Promise<ActResult> => {
      setBusyKey(key);
      if (showError) setError('');
      try {
        await work();
        if (loadAfter) await run(true);
        return { ok: true };
      } catch (failure) {
        const text = refusalText(failure, failed, { ...latest.current.texts, ...texts });
        if (showError) setError(text);
        return { ok: false, code: errorCodeOf(failure), error: text };
      } finally {
        setBusyKey((current) => (current === key ? null : current));
      }
    },
    [run],
  );

  return { data, setData, loading: !settled || running > 0, error, setError, reload, busyKey, act };
}
