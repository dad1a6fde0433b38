// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart } from './lazyPart.tsx';

const Greeting = ({ name }: { name: string }) => <p>Hallo {name}</p>;

afterEach(cleanup);

describe('lazyPart', () => {
  it('shows the fallback until the chunk is there, and draws at once once it was loaded', async () => {
    let arrive!: () => void;
    const Part = lazyPart<{ name: string }>(
      () => new Promise((resolve) => (arrive = () => resolve(Greeting))),
      <p>Laden…</p>,
    );
    const first = render(<Part name="Sem" />);
    expect(screen.getByText('Laden…')).toBeTruthy();
    await act(() => {
      arrive();
      return Promise.resolve();
    });
    expect(screen.getByText('Hallo Sem')).toBeTruthy();
    first.unmount();
    // Mounted after the load: no fallback, not even for one frame.
    render(<Part name="Noor" />);
    expect(screen.getByText('Hallo Noor')).toBeTruthy();
  });

  it('shows a message in place of a part that failed to load, and the next mount tries again', async () => {
    let attempts = 0;
    const Part = lazyPart<{ name: string }>(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting);
    });
    const first = render(<Part name="Sem" />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('kon niet laden');
    first.unmount();
    render(<Part name="Sem" />);
    await act(async () => {});
    expect(screen.getByText('Hallo Sem')).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('preload loads once for every caller', async () => {
    let attempts = 0;
    const Part = lazyPart<{ name: string }>(() => {
      attempts += 1;
      return Promise.resolve(Greeting);
    });
    await Promise.all([Part.preload(), Part.preload()]);
    render(<Part name="Sem" />);
    expect(screen.getByText('Hallo Sem')).toBeTruthy();
    expect(attempts).toBe(1);
  });
});
