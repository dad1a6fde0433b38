import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../app/index.ts';
import { endpoints, type DealUpdateFieldRequest } from '../contract/index.ts';
import { noConnectionText } from '../platform/index.ts';

export type EditorStatus = 'idle' | 'saving' | 'success' | 'error';

export const saveFailedText = 'Opslaan mislukt';
export const successShowMs = 1500;
export const errorShowMs = 3000;

/** What an editor saves through: the app's backend client. */
export type FieldClient = Pick<ApiClient, 'call'>;

/** The text of a failed save: the backend's message, the lack of a connection, or the fixed fallback. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError && error.message.trim() !== '') return error.message;
  if (error instanceof Error && error.message === noConnectionText) return noConnectionText;
  return saveFailedText;
}

/**
 * One editor's save cycle: idle → saving → success (1500 ms) or error (3000 ms) → idle. Each
 * editor has its own, so several fields of one card may save at once.
 */
export function useFieldSave(dealId: number, fieldKey: string, client: FieldClient) {
  const [status, setStatus] = useState<EditorStatus>('idle');
  const [errorText, setErrorText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const later = (ms: number, then: () => void): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) then();
    }, ms);
  };

  /** Sends the value; `onSaved` runs only after a successful answer. */
  const save = useCallback(
    async (value: string | number | null, onSaved: () => void): Promise<void> => {
      setStatus('saving');
      setErrorText('');
      try {
        const body: DealUpdateFieldRequest = { deal_id: dealId, field_key: fieldKey, value };
        await client.call(endpoints.dealUpdateField, { body });
      } catch (error) {
        if (!mounted.current) return;
        setStatus('error');
        setErrorText(failureText(error));
        later(errorShowMs, () => {
          setStatus('idle');
          setErrorText('');
        });
        return;
      }
      if (!mounted.current) return;
      setStatus('success');
      onSaved();
      later(successShowMs, () => setStatus('idle'));
    },
    [client, dealId, fieldKey],
  );

  return { status, errorText, save };
}

/**
 * The value an editor shows: the parent's, unless this editor saved a newer one since the
 * parent last gave it a value.
 */
export function useShownValue(propValue: unknown): [unknown, (value: unknown) => void] {
  const [saved, setSaved] = useState<{ over: unknown; value: unknown } | null>(null);
  const shown = saved !== null && Object.is(saved.over, propValue) ? saved.value : propValue;
  const remember = useCallback((value: unknown) => setSaved({ over: propValue, value }), [propValue]);
  return [shown, remember];
}
