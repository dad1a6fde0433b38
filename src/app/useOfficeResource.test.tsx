// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { refusal } from './fakeBackend.ts';
import { refusalText, useOfficeResource, type OfficeResourceOptions } from './useOfficeResource.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A promise the test settles itself. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const mount = <T,>(options: OfficeResourceOptions<T>) =>
  renderHook((props: OfficeResourceOptions<T>) => useOfficeResource(props), { initialProps: options });

describe('the text of a refusal', () => {
  test.each([
    ['the screen text for its code beats the backend text', refusal('VERSION_CONFLICT', 'Versie botst'), 'Eigen tekst'],
    ['a code without a screen text keeps the backend text', refusal('PAY_PERIOD_CLOSED', 'Periode dicht'), 'Periode dicht'],
    ['an error without a message takes the fallback', new Error(''), 'Mislukt'],
    ['something that is no error takes the fallback', 'kapot', 'Mislukt'],
  ])('%s', (_label, failure, text) => {
    expect(refusalText(failure, 'Mislukt', { VERSION_CONFLICT: 'Eigen tekst' })).toBe(text);
  });
});

describe('an office resource', () => {
  test('only the latest load is shown: an answer of a load that was overtaken, or of an unmounted screen, is dropped', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { result, rerender, unmount } = mount({ load: () => first.promise, loadFailed: 'x' });
    expect(result.current.loading).toBe(true);
    rerender({ load: () => second.promise, loadFailed: 'x' });
    await act(async () => {
      second.resolve('week 2');
      await second.promise;
    });
    await act(async () => {
      first.resolve('week 1');
      await first.promise;
    });
    expect(result.current).toMatchObject({ data: 'week 2', loading: false });

    const late = deferred<string>();
    rerender({ load: () => late.promise, loadFailed: 'x' });
    unmount();
    await act(async () => {
      late.resolve('te laat');
      await late.promise;
    });
    expect(result.current.data).toBe('week 2');
  });

  test('a refused load: handled by the screen for its own codes, else shown; the last answer stays unless the screen drops it', async () => {
    const onForbidden = vi.fn();
    let answer: () => Promise<string> = () => Promise.resolve('lijst');
    const load = () => answer();
    const { result } = mount({ load, loadFailed: 'Laden mislukt', onRefused: { FORBIDDEN: onForbidden } });
    await waitFor(() => expect(result.current.data).toBe('lijst'));

    answer = () => Promise.reject(refusal('FORBIDDEN', 'Geen toegang'));
    await act(() => result.current.reload());
    expect(onForbidden).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ error: '', data: 'lijst' });

    answer = () => Promise.reject(new TypeError(''));
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ error: 'Laden mislukt', data: 'lijst' });

    const dropping = mount({ load, loadFailed: 'Laden mislukt', clearOnFailure: true });
    await waitFor(() => expect(dropping.result.current.error).toBe('Laden mislukt'));
    expect(dropping.result.current.data).toBeNull();
  });

  test('an action holds its busy key through the request and the load after it; a refusal says its code and keeps the data', async () => {
    const load = vi.fn(() => Promise.resolve(['a']));
    const { result } = mount({ load, loadFailed: 'x', texts: { VERSION_CONFLICT: 'Iemand anders was eerder' } });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(load).toHaveBeenCalledTimes(1);

    const work = deferred<undefined>();
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = result.current.act('shift:1', () => work.promise, { failed: 'Opslaan mislukt' });
    });
    expect(result.current.busyKey).toBe('shift:1');
    await act(async () => {
      work.resolve(undefined);
      await done;
    });
    expect(load).toHaveBeenCalledTimes(2);
    expect(result.current.busyKey).toBeNull();

    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.act('shift:1', () => Promise.reject(refusal('VERSION_CONFLICT', 'Versie 3 is er al')), { failed: 'Opslaan mislukt' });
    });
    expect(outcome).toEqual({ ok: false, code: 'VERSION_CONFLICT', error: 'Iemand anders was eerder' });
    expect(result.current).toMatchObject({ error: 'Iemand anders was eerder', busyKey: null, data: ['a'] });
    expect(load).toHaveBeenCalledTimes(2);

    await act(async () => {
      outcome = await result.current.act('edit', () => Promise.reject(new Error('')), { failed: 'Bewerken mislukt', showError: false, reload: false });
    });
    expect(outcome).toEqual({ ok: false, code: null, error: 'Bewerken mislukt' });
    expect(result.current.error).toBe('Iemand anders was eerder');
  });

  test('a resource that refreshes keeps its message through the next tries until one succeeds', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.reject<string>(new Error('Geen verbinding')));
    const { result } = mount({ load, loadFailed: 'x', refreshMs: 30_000 });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.error).toBe('Geen verbinding');
    const tick = deferred<string>();
    load.mockImplementationOnce(() => tick.promise);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(result.current).toMatchObject({ error: 'Geen verbinding', loading: true });
    await act(async () => {
      tick.resolve('telefoons');
      await tick.promise;
    });
    expect(result.current).toMatchObject({ error: '', data: 'telefoons', loading: false });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
