// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryInstallHost, createMemoryPage, createMemoryStorage } from '../../platform/index.ts';
import { createTestServices, TestServices } from '../../testServices.tsx';
import { InstallBlock } from './InstallBlock.tsx';
import { ThemeToggle } from './ThemeToggle.tsx';

afterEach(cleanup);

describe('theme toggle', () => {
  it('offers the light theme while dark and the dark theme while light, and stores the choice', () => {
    const storage = createMemoryStorage();
    const page = createMemoryPage();
    const services = createTestServices({ storage, page });
    render(
      <TestServices services={services}>
        <ThemeToggle />
      </TestServices>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Schakel naar licht thema' }));
    expect(screen.getByRole('button', { name: 'Schakel naar donker thema' }).title).toBe('Schakel naar donker thema');
    expect([storage.getItem('kavero-theme'), page.theme]).toEqual(['light', 'light']);
  });
});

describe('install block', () => {
  it('shows "Installeren…" while the browser prompt is open, then "Installeer app" again; gone once installed', async () => {
    const install = createMemoryInstallHost();
    const services = createTestServices({ install });
    services.appShell.install.start();
    render(
      <TestServices services={services}>
        <InstallBlock />
      </TestServices>,
    );
    expect(screen.getByText('Voeg toe aan je startscherm voor snelle toegang')).toBeTruthy();
    // No offer from the browser: the button does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Installeer app' }));
    expect(screen.getByRole('button', { name: 'Installeer app' })).toBeTruthy();

    let choose = (): void => undefined;
    const userChoice = new Promise<void>((resolve) => (choose = resolve));
    act(() => install.offer({ prompt: () => Promise.resolve(), userChoice }));
    fireEvent.click(screen.getByRole('button', { name: 'Installeer app' }));
    const busy = screen.getByRole('button', { name: 'Installeren…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      choose();
      await userChoice;
    });
    expect(screen.getByRole('button', { name: 'Installeer app' })).toBeTruthy();
    act(() => install.installed());
    expect(screen.queryByRole('button', { name: /Installeer/ })).toBeNull();
  });
});
