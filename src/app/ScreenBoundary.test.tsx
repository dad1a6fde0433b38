// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import { createFakeBackend } from './fakeBackend.ts';
import { reportOf, ScreenBoundary, screenBoundaryTexts } from './ScreenBoundary.tsx';

afterEach(cleanup);

let fail = true;
function Faulty() {
  if (fail) throw new TypeError("Cannot read properties of undefined (reading 'date')");
  return <h1>Uren Administratie</h1>;
}
function Elsewhere() {
  const navigate = useNavigate();
  return (
    <>
      <button type="button" onClick={() => void navigate('/mijn-uren')}>
        verder
      </button>
      <button type="button" onClick={() => void navigate('/admin/uren')}>
        terug
      </button>
    </>
  );
}

describe('a fault on one screen', () => {
  test('shows a Dutch message with the way back, reports it once, and the next path starts afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = createFakeBackend({ clientErrorReport: () => undefined });
    const services = createTestServices({ api: backend.api });
    services.app.appStore.setState({ user: { username: 'a', email: 'admin@example.test', name: 'A', role: 'admin', roles: ['admin'] }, isAuthenticated: true });
    fail = true;
    render(
      <TestServices services={services}>
        <MemoryRouter initialEntries={['/admin/uren']}>
          <Elsewhere />
          <ScreenBoundary>
            <Routes>
              <Route path="/admin/uren" element={<Faulty />} />
              <Route path="/mijn-uren" element={<h1>Mijn Uren</h1>} />
            </Routes>
          </ScreenBoundary>
        </MemoryRouter>
      </TestServices>,
    );
    expect(screen.getByRole('heading', { name: screenBoundaryTexts.title })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Naar de route' }).getAttribute('href')).toBe('/');
    const reports = backend.inputsOf('clientErrorReport');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.body).toMatchObject({ screen: '/admin/uren', message: "TypeError: Cannot read properties of undefined (reading 'date')" });
    expect(reports[0]?.body.component_stack).toContain('Faulty');

    // Tried again once the cause is gone, the screen comes back.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: screenBoundaryTexts.retry }));
    expect(screen.getByRole('heading', { name: 'Uren Administratie' })).toBeTruthy();

    // Failed again, a move to another screen leaves the fault behind.
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'verder' }));
    fireEvent.click(screen.getByRole('button', { name: 'terug' }));
    expect(await screen.findByRole('heading', { name: screenBoundaryTexts.title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'verder' }));
    expect(await screen.findByRole('heading', { name: 'Mijn Uren' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: screenBoundaryTexts.title })).toBeNull();
    expect(backend.inputsOf('clientErrorReport')).toHaveLength(2);
  });

  test.each([
    ['a thrown text', 'kapot', { screen: '/x', message: 'kapot' }],
    ['an overlong message', new Error('x'.repeat(3000)), { screen: '/x' }],
  ])('%s is reported within the lengths the backend takes', (_case, thrown, expected) => {
    const report = reportOf('/x', thrown, null);
    expect(report).toMatchObject(expected);
    expect(report.message.length).toBeLessThanOrEqual(2000);
    expect((report.stack ?? '').length).toBeLessThanOrEqual(8000);
  });
});
