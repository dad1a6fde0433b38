// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import { createFakeBackend, refusal, type FakeAnswers } from '../app/fakeBackend.ts';
import type { SessionUser } from '../app/index.ts';
import { PinChangeScreen, PinResetScreen } from './PinScreens.tsx';
import { RegisterScreen } from './RegisterScreen.tsx';

afterEach(cleanup);

function show(path: string, answers: FakeAnswers, user?: SessionUser) {
  const backend = createFakeBackend(answers);
  const services = createTestServices({ api: backend.api });
  if (user) services.app.appStore.getState().login(user, null);
  render(
    <TestServices services={services}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/pin-herstellen" element={<PinResetScreen />} />
          <Route path="/pin-wijzigen" element={<PinChangeScreen />} />
          <Route path="/register" element={<RegisterScreen />} />
          <Route path="/" element={<p>route</p>} />
        </Routes>
      </MemoryRouter>
    </TestServices>,
  );
  return { services, backend };
}

const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('a new PIN from the link', () => {
  test('without a token there is only the incomplete-link notice', () => {
    show('/pin-herstellen', { pinReset: () => undefined });
    expect(screen.getByRole('alert').textContent).toBe('Deze link is onvolledig. Vraag een nieuwe aan via "PIN vergeten?".');
    expect(screen.queryByRole('button', { name: 'PIN opslaan' })).toBeNull();
  });

  test.each([
    ['a PIN of five digits', '12345', '12345', 'PIN moet 6 cijfers zijn', 0],
    ['two different PINs', '123456', '123457', 'PIN codes komen niet overeen', 0],
  ])('%s stops before any request', async (_label, pin, repeat, message, requests) => {
    const { backend } = show('/pin-herstellen?token=abc', { pinReset: () => undefined });
    fill('Nieuwe PIN (6 cijfers)', pin);
    fill('Herhaal nieuwe PIN', repeat);
    fireEvent.click(screen.getByRole('button', { name: 'PIN opslaan' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(backend.calls).toHaveLength(requests);
  });

  test.each([
    ['a used link', refusal('PIN_RESET_INVALID'), 'Deze link is verlopen of al gebruikt. Vraag een nieuwe aan via "PIN vergeten?".'],
    ['another refusal with a Dutch text', refusal('BAD_REQUEST', 'Iets anders ging mis'), 'Opslaan mislukt. Probeer het opnieuw.'],
  ])('%s shows its text and keeps the form', async (_label, refused, text) => {
    show('/pin-herstellen?token=abc', { pinReset: () => Promise.reject(refused) });
    fill('Nieuwe PIN (6 cijfers)', '12a3456');
    expect(screen.getByLabelText<HTMLInputElement>('Nieuwe PIN (6 cijfers)').value).toBe('123456');
    fill('Herhaal nieuwe PIN', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'PIN opslaan' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'PIN opslaan' })).toBeTruthy();
  });
});

describe('the PIN change', () => {
  const user: SessionUser = { username: 'd@example.test', email: 'd@example.test', name: 'D', role: 'driver', roles: ['driver'], mustChangePin: true };

  test('a wrong current PIN says so, and the user stays signed in', async () => {
    const { services } = show('/pin-wijzigen', { pinChange: () => Promise.reject(refusal('INVALID_PIN')) }, { ...user, mustChangePin: false });
    expect(screen.getByRole('heading').textContent).toBe('PIN wijzigen');
    fill('Huidige PIN', '000000');
    fill('Nieuwe PIN (6 cijfers)', '123456');
    fill('Herhaal nieuwe PIN', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'PIN opslaan' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Je huidige PIN klopt niet.');
    expect(services.app.appStore.getState().user?.email).toBe('d@example.test');
  });

  test('after a temporary PIN is changed the stored user no longer must change it, and the route screen opens', async () => {
    const { services, backend } = show('/pin-wijzigen', { pinChange: () => ({}) }, user);
    expect(screen.getByRole('heading').textContent).toBe('Kies een nieuwe PIN');
    expect(screen.queryByRole('link', { name: 'Annuleren' })).toBeNull();
    fill('Tijdelijke PIN', '654321');
    fill('Nieuwe PIN (6 cijfers)', '123456');
    fill('Herhaal nieuwe PIN', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'PIN opslaan' }));
    await screen.findByText('route');
    expect(backend.inputsOf('pinChange')).toEqual([{ body: { current_pin: '654321', new_pin: '123456' } }]);
    expect(services.app.appStore.getState().user?.mustChangePin).toBe(false);
  });
});

describe('registration', () => {
  test('a refusal shows the backend text; the done screen shows the e-mail as typed', async () => {
    let refused = true;
    show('/register', { register: () => (refused ? Promise.reject(refusal('BAD_REQUEST', 'Telefoonnummer is te lang')) : undefined) });
    fill('Voornaam *', 'Sanne');
    fill('Achternaam *', 'de Vries');
    fill('Email *', 'Sanne@Example.TEST');
    fill('Telefoonnummer *', '06');
    fill('PIN (6 cijfers) *', '135790');
    fill('PIN bevestigen *', '135790');
    fireEvent.submit(screen.getByRole('button', { name: 'Registreren' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Telefoonnummer is te lang');
    refused = false;
    fireEvent.submit(screen.getByRole('button', { name: 'Registreren' }));
    await screen.findByText(/ontvang je een email op Sanne@Example\.TEST\./);
  });
});
