// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { createRegistrationMap, registrationLabel, type RegistrationMap } from './registrationMap.ts';
import { useRegistrationState } from './useRegistrationState.ts';

function Label({ map }: { map: RegistrationMap }) {
  const state = useRegistrationState(map, 812, 'opbouw', 'arrival');
  return <p>{registrationLabel(state, '14:05') ?? 'geen'}</p>;
}

test('a card redraws when its own entry changes, from waiting to written', () => {
  const map = createRegistrationMap();
  render(<Label map={map} />);
  expect(screen.getByText('geen')).toBeTruthy();
  act(() => map.set(812, 'opbouw', 'arrival', { timestamp: '2025-06-15T12:00:00.000Z', write: 'pending', reason: null }));
  expect(screen.getByText('wacht op Pipedrive')).toBeTruthy();
  act(() => map.set(812, 'opbouw', 'arrival', { timestamp: '2025-06-15T12:00:00.000Z', write: 'refused', reason: 'ALREADY_REGISTERED' }));
  expect(screen.getByText('Pipedrive: 14:05')).toBeTruthy();
});
