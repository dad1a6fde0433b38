// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, TestServices } from '../testServices.tsx';
import { createFakeBackend, refusal, type FakeAnswers } from '../app/fakeBackend.ts';
import { PhotoButtons, PhotoNotesPanel, usePhotoNotes } from './PhotoNotesSection.tsx';

// The panel is a chunk of its own; these tests are about what it draws, so it is in before they start.
beforeAll(() => PhotoNotesPanel.preload());

function Section() {
  const media = usePhotoNotes({ dealId: 48101, dealTitle: 'Bruiloft' }, () => undefined);
  return (
    <>
      <button type="button" onClick={() => media.model.loadIdleLists()}>
        open
      </button>
      <PhotoButtons media={media} />
      <PhotoNotesPanel media={media} />
    </>
  );
}

async function show(answers: FakeAnswers): Promise<void> {
  render(
    <TestServices services={createTestServices({ api: createFakeBackend(answers).api })}>
      <Section />
    </TestServices>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await act(async () => {});
}

afterEach(cleanup);

describe('the photos and notes section', () => {
  it('tags and links photos as the list and the preview name them', async () => {
    await show({
      dealPhotos: () => ({
        photos: [
          { file_id: 1, file_name: 'a.jpg', type: 'other', image_url: '/img/1', add_time: '2026-06-15T08:00:00Z' },
          { file_id: 2, file_name: 'b.jpg', type: 'booth' },
        ],
      }),
      dealNotes: () => ({
        notes: [{ note_id: 5, note_type: 'photo_note', photo_label: 'Booth foto', note_kind_label: 'Foto-notitie', linked_file_id: 77, time: '15-06-2026 10:00', chauffeur: 'Sem' }],
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: "Opgeslagen foto's (2)" }));
    fireEvent.click(screen.getByRole('button', { name: 'Opgeslagen notities (1)' }));
    // A type that is neither booth nor bags is read as bags: "Tassen" in the list and in the preview.
    expect(screen.getByRole('button', { name: 'Bekijk foto a.jpg' }).textContent).toContain('Tassen');
    expect(screen.getByRole('button', { name: 'Bekijk foto b.jpg' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Gekoppeld aan foto #77')).toBeTruthy();
    expect(screen.getByText('Beheer via foto')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Opnieuw proberen' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Bekijk foto a.jpg' }));
    const preview = screen.getByRole('dialog', { name: 'Foto preview' });
    expect(preview.textContent).toContain('Tassen • 15-06-2026 10:00');
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Foto preview' })).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  it('offers "Opnieuw proberen" only while a list failed', async () => {
    let fail = true;
    await show({
      dealPhotos: () => (fail ? Promise.reject(refusal('DEAL_NOT_FOUND', 'Deal niet gevonden')) : {}),
      dealNotes: () => ({}),
    });
    expect(screen.getByRole('alert').textContent).toContain('Deal niet gevonden');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Opnieuw proberen' })).toBeNull();
  });
});
