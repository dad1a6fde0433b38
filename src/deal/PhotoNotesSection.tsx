import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAppServices } from '../app/index.ts';
import { photoTypes, type PhotoType } from '../contract/index.ts';
import { createPhotoNotesModel, noteQueueOf, photoTypeLabels, type PhotoNotesModel, type PhotoNotesState } from './photoNotes.ts';
import { useDealServices } from './services.ts';
import { useSyncServices } from '../sync/index.ts';
import { lazyPart } from '../ui/lazyPart.tsx';
import './photoNotes.css';

export interface PhotoNotes {
  model: PhotoNotesModel;
  state: PhotoNotesState;
}

/** The photos-and-notes model of one card, made anew when the card shows another deal. */
export function usePhotoNotes(deal: { dealId: number; dealTitle: string }, openSection: () => void): PhotoNotes {
  const { api, workInProgress, appStore } = useAppServices();
  const { cameraMode, camera, shrinkPhoto, currentFix } = useDealServices();
  const { registrations } = useSyncServices();
  const notes = useMemo(() => noteQueueOf(registrations), [registrations]);
  const open = useRef(openSection);
  useEffect(() => {
    open.current = openSection;
  }, [openSection]);
  const { dealId, dealTitle } = deal;
  const model = useMemo(
    () =>
      createPhotoNotesModel(
        {
          api,
          workInProgress,
          cameraMode,
          camera,
          shrinkPhoto,
          currentFix,
          notes,
          userName: () => appStore.getState().user?.username ?? 'Chauffeur',
          openSection: () => open.current(),
        },
        { dealId, dealTitle },
      ),
    [api, workInProgress, cameraMode, camera, shrinkPhoto, currentFix, notes, appStore, dealId, dealTitle],
  );
  useEffect(() => {
    model.setActive(true);
    return () => model.setActive(false);
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}


function PhotoButton({ type, media, onChoose }: { type: PhotoType; media: PhotoNotes; onChoose: (type: PhotoType) => void }) {
  const status = media.state.uploadStatus[type];
  const progress = media.state.uploadProgress[type];
  const label = photoTypeLabels[type];
  return (
    <button
      type="button"
      className={`section-actions photo-button${status === 'success' ? ' ok' : status === 'error' ? ' danger' : status === 'uploading' ? '' : ' camera'}`}
      aria-label={`${label} foto maken`}
      disabled={status === 'uploading'}
      onClick={() => onChoose(type)}
    >
      {status === 'uploading' ? (
        <>
          <span className="spinner" aria-hidden="true" />
          <span role="progressbar" aria-label={`Upload ${label}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round((progress ?? 0) * 100)}>
            {Math.round((progress ?? 0) * 100)}%
          </span>
        </>
      ) : status === 'success' ? (
        <span aria-hidden="true">✓</span>
      ) : (
        status === 'error' && <span aria-hidden="true">✕</span>
      )}
      {label}
    </button>
  );
}

/**
 * Opens the file chooser of a file input made for this one choice (and gone after it), so that a
 * closed card carries no inputs of its own.
 */
function chooseFile(label: string, onChosen: (file: File | undefined) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.setAttribute('aria-label', label);
  input.className = 'hidden-file';
  input.tabIndex = -1;
  input.addEventListener('change', () => {
    onChosen(input.files?.[0]);
    input.remove();
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

/**
 * The two photo buttons of the section header (its actions, each one a box of the header itself):
 * the own camera on a phone, a file chooser elsewhere.
 */
export function PhotoButtons({ media }: { media: PhotoNotes }) {
  const { cameraMode } = useDealServices();
  const choose = (type: PhotoType): void => {
    if (cameraMode === 'web-file') chooseFile(`Kies ${photoTypeLabels[type].toLowerCase()} foto`, (file) => void media.model.uploadChosenFile(file, type));
    else void media.model.openCamera(type);
  };
  return (
    <>
      {photoTypes.map((type) => (
        <PhotoButton key={type} type={type} media={media} onChoose={choose} />
      ))}
    </>
  );
}

/**
 * The section's content, drawn only while it is open: a chunk of its own, asked for when the
 * section first opens (beside the lists it shows, which load then too) or at the first touch of
 * its toggle. A failed load shows its message and is tried again at the next opening.
 */
export const PhotoNotesPanel = lazyPart<{ media: PhotoNotes }>(
  () => import('./PhotoNotesPanel.tsx').then((m) => m.default),
  <p className="muted">Laden…</p>,
);
