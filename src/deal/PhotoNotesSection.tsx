import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAppServices } from '../app/index.ts';
import { photoTypes, type PhotoType } from '../contract/index.ts';
import { createPhotoNotesModel, noteQueueOf, photoTypeLabels, type PhotoNotesModel, type PhotoNotesState } from './photoNotes.ts';
import { useDealServices } from './services.ts';
import { useSyncServices } from '../sync/index.ts';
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


const CameraMark = () => (
  <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </svg>
);

function PhotoButton({ type, media, onChoose }: { type: PhotoType; media: PhotoNotes; onChoose: (type: PhotoType) => void }) {
  const status = media.state.uploadStatus[type];
  const progress = media.state.uploadProgress[type];
  const label = photoTypeLabels[type];
  return (
    <button
      type="button"
      className={`photo-button${status === 'success' ? ' ok' : status === 'error' ? ' danger' : ''}`}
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
      ) : status === 'error' ? (
        <span aria-hidden="true">✕</span>
      ) : (
        <CameraMark />
      )}
      <span>{label}</span>
    </button>
  );
}

/** The two photo buttons of the section header: the own camera on a phone, a file chooser elsewhere. */
export function PhotoButtons({ media }: { media: PhotoNotes }) {
  const { cameraMode } = useDealServices();
  const inputs = useRef<Partial<Record<PhotoType, HTMLInputElement | null>>>({});
  const choose = (type: PhotoType): void => {
    if (cameraMode === 'web-file') inputs.current[type]?.click();
    else void media.model.openCamera(type);
  };
  return (
    <span className="photo-buttons">
      {photoTypes.map((type) => (
        <span key={type}>
          <PhotoButton type={type} media={media} onChoose={choose} />
          {cameraMode === 'web-file' && (
            <input
              ref={(el) => {
                inputs.current[type] = el;
              }}
              className="hidden-file"
              type="file"
              accept="image/*"
              capture="environment"
              aria-label={`Kies ${photoTypeLabels[type].toLowerCase()} foto`}
              tabIndex={-1}
              onChange={(event) => {
                const file = event.currentTarget.files?.[0];
                // Reset, so that the same file can be chosen again.
                event.currentTarget.value = '';
                void media.model.uploadChosenFile(file, type);
              }}
            />
          )}
        </span>
      ))}
    </span>
  );
}

export { default as PhotoNotesPanel } from './PhotoNotesPanel.tsx';
