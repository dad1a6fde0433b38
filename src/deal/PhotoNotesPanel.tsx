import { useEffect, useRef, useState, type ReactNode } from 'react';
import { noteSubjectLabel, noteSubjects, photoTypes } from '../contract/index.ts';
import { amsterdamDateTimeText, parseServerTimestamp } from '../shared/amsterdamTime.ts';
import { PencilIcon, TrashIcon } from '../ui/icons.tsx';
import { photoTypeLabels, type DealNote, type DealPhoto } from './photoNotes.ts';
import type { PhotoNotes } from './PhotoNotesSection.tsx';

function CloseButton({ label, onClick, disabled }: { label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="notice-close" aria-label={label} onClick={onClick} disabled={disabled}>
      ×
    </button>
  );
}

function Notices({ media }: { media: PhotoNotes }) {
  const { state, model } = media;
  const failed = state.photosStatus === 'failed' || state.notesStatus === 'failed';
  return (
    <>
      {state.showBagPhotoHint && (
        <div className="notice notice-info media-notice">
          <span>Maak notitie van de tas en eventuele andere notities.</span>
          <CloseButton label="Sluit tip" onClick={model.dismissBagHint} />
        </div>
      )}
      {state.uploadError !== null && (
        <div className="notice notice-error media-notice" role="alert">
          <span>{state.uploadError}</span>
        </div>
      )}
      {photoTypes.map(
        (type) =>
          state.retryable[type] && (
            <div key={type} className="notice notice-error media-notice">
              <span>{photoTypeLabels[type]}-foto is niet verstuurd.</span>
              <button type="button" disabled={state.uploadStatus[type] === 'uploading'} onClick={() => void model.retryUpload(type)}>
                Opnieuw versturen
              </button>
              <CloseButton label={`Vergeet ${photoTypeLabels[type].toLowerCase()}-foto`} onClick={() => model.forgetFailedUpload(type)} />
            </div>
          ),
      )}
      {state.activityNotice !== null && (
        <div
          className={`notice media-notice ${state.activityNotice.tone === 'error' ? 'notice-error' : 'notice-info'}`}
          role={state.activityNotice.tone === 'error' ? 'alert' : 'status'}
        >
          <span aria-hidden="true">{state.activityNotice.tone === 'error' ? '⚠' : 'ℹ'}</span>
          <span>{state.activityNotice.message}</span>
          {failed && (
            <button type="button" onClick={() => void model.retryMediaReads()}>
              Opnieuw proberen
            </button>
          )}
          <CloseButton label="Sluit melding" onClick={model.dismissNotice} />
        </div>
      )}
    </>
  );
}

function SubjectChooser({ value, disabled, onChange }: { value: string; disabled: boolean; onChange: (id: string) => void }) {
  const [open, setOpen] = useState(false);
  const label = value === '' ? 'Selecteer onderwerp' : noteSubjectLabel(value);
  return (
    <div className="subject-chooser">
      <button type="button" className="subject-button" aria-haspopup="listbox" aria-expanded={open} disabled={disabled} onClick={() => setOpen((o) => !o)}>
        <span className="field-editor-label">Onderwerp</span>
        <span className="field-editor-value">{label}</span>
      </button>
      {open && (
        <>
          <div className="subject-backdrop" aria-hidden="true" onPointerDown={() => setOpen(false)} />
          <ul className="choice-list subject-list" role="listbox" aria-label="Onderwerp">
            {noteSubjects.map((subject) => (
              <li
                key={subject.id}
                role="option"
                aria-selected={subject.id === value}
                tabIndex={0}
                className={`choice-row${subject.id === value ? ' selected' : ''}`}
                onClick={() => {
                  onChange(subject.id);
                  setOpen(false);
                }}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  event.preventDefault();
                  onChange(subject.id);
                  setOpen(false);
                }}
              >
                <span>{subject.label}</span>
                {subject.id === value && <span aria-hidden="true">✓</span>}
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function Composer({ media }: { media: PhotoNotes }) {
  const { draft } = media.state;
  const { model } = media;
  const blank = draft.text.trim() === '';
  return (
    <div className="note-composer">
      <SubjectChooser value={draft.subject} disabled={draft.submitting} onChange={(subject) => model.setDraft({ subject })} />
      <input
        type="text"
        className={draft.success ? 'note-input ok' : 'note-input'}
        aria-label="Notitie"
        placeholder="Typ je notitie hier..."
        value={draft.text}
        disabled={draft.submitting}
        onChange={(event) => model.setDraft({ text: event.currentTarget.value })}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            void model.handleSubmitNote();
          }
        }}
      />
      <p className="muted media-hint">Deze invoer maakt een losse notitie. Foto&apos;s sla je op via Booth of Tassen.</p>
      <button type="button" className="note-send" disabled={blank || draft.submitting} onClick={() => void model.handleSubmitNote()}>
        {draft.submitting ? (
          <>
            <span className="spinner" aria-hidden="true" /> Verzenden...
          </>
        ) : draft.success ? (
          '✓ Notitie opgeslagen!'
        ) : (
          'Notitie verzenden'
        )}
      </button>
      {draft.error !== null && (
        <p className="field-editor-value error" role="alert">
          {draft.error}
        </p>
      )}
    </div>
  );
}

function Toggle({ label, children }: { label: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="media-list">
      <button type="button" className="media-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {label}
      </button>
      {open && children}
    </div>
  );
}

const photoTag = (type: string): string | null => (type === 'booth' ? 'Booth' : type !== '' ? 'Tassen' : null);

function PhotoRow({ photo, media }: { photo: DealPhoto; media: PhotoNotes }) {
  const deleting = media.state.deletingPhotoId === photo.file_id;
  const tag = photoTag(photo.type);
  return (
    <li className="media-row">
      <button
        type="button"
        className="media-open"
        aria-label={`Bekijk foto ${photo.file_name}`}
        disabled={photo.image_url === ''}
        onClick={() => media.model.openPreview(photo)}
      >
        {photo.preview_url !== '' && <img className="media-thumb" src={photo.preview_url} alt="" loading="lazy" />}
        <span className="media-row-text">
          <span className="media-file-name">{photo.file_name}</span>
          <span className="media-tags">
            {tag !== null && <span className="chip">{tag}</span>}
            {photo.note_id !== null && <span className="chip" data-note-type={photo.note_type}>foto-notitie</span>}
          </span>
          {photo.note_id !== null && (
            <span className="muted">{photo.note.trim() !== '' ? `"${photo.note}"` : 'Geen extra tekst opgegeven'}</span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="media-delete"
        aria-label={`Verwijder foto ${photo.file_name}`}
        disabled={deleting}
        onClick={() => media.model.handleDeletePhoto(photo)}
      >
        {deleting ? <span className="spinner" aria-hidden="true" /> : <TrashIcon />}
      </button>
    </li>
  );
}

function linkedPhotoText(note: DealNote, photos: readonly DealPhoto[]): string {
  const photo = photos.find((p) => p.file_id === note.linked_file_id);
  if (photo) return `Gekoppeld aan foto ${photo.file_name}`;
  return `Gekoppeld aan foto ${note.linked_file_id !== null ? `#${String(note.linked_file_id)}` : '(UNKNOWN)'}`;
}

function NoteRow({ note, media }: { note: DealNote; media: PhotoNotes }) {
  const photoNote = note.note_type === 'photo_note';
  const manageable = note.can_edit && note.can_delete;
  const deleting = media.state.deletingNoteId === note.note_id;
  return (
    <li className="media-row note-row" aria-label={note.client_id !== undefined ? 'Notitie (nog niet verstuurd)' : `Notitie ${String(note.note_id)}`}>
      <div className="media-row-text">
        <span className="media-tags">
          <span className="chip">{note.note_kind_label}</span>
          <span className="chip">{photoNote ? note.photo_label : note.subject_label}</span>
          {note.waiting === true && <span className="chip chip-waiting">wacht op verzending</span>}
        </span>
        <span className="muted">
          {note.time} | {note.chauffeur}
        </span>
        <span className="note-content">{note.content !== '' ? note.content : photoNote ? 'Geen extra tekst opgegeven.' : ''}</span>
        {photoNote && <span className="muted">{linkedPhotoText(note, media.state.photos)}</span>}
      </div>
      {manageable ? (
        <span className="note-actions">
          <button type="button" aria-label="Bewerk notitie" onClick={() => media.model.handleEditNote(note)}>
            <PencilIcon />
          </button>
          <button type="button" aria-label="Verwijder notitie" disabled={deleting} onClick={() => media.model.handleDeleteNote(note)}>
            {deleting ? <span className="spinner" aria-hidden="true" /> : <TrashIcon />}
          </button>
        </span>
      ) : (
        <span className="muted note-managed">Beheer via foto</span>
      )}
    </li>
  );
}

/**
 * A note the server refused: its reason, its text kept (selectable, and copied with a tap), and
 * the driver's two ways on: send it again, or let it go.
 */
function RefusedNoteRow({ note, media }: { note: DealNote & { refused: string; client_id: string }; media: PhotoNotes }) {
  const busy = media.state.deletingNoteId === note.note_id;
  return (
    <li className="media-row note-row note-refused" aria-label="Notitie (niet opgeslagen)">
      <div className="media-row-text">
        <span className="media-tags">
          <span className="chip">{note.subject_label}</span>
          <span className="chip chip-refused">niet opgeslagen</span>
        </span>
        <span className="note-refusal" role="alert">
          De server weigerde deze notitie: {note.refused}
        </span>
        <span className="muted">
          {note.time} | {note.chauffeur}
        </span>
        <span className="note-content note-kept">{note.content}</span>
        <span className="note-refused-actions">
          <button type="button" onClick={() => void media.model.copyNoteText(note)}>
            Kopieer tekst
          </button>
          <button type="button" disabled={busy} onClick={() => void media.model.retryRefusedNote(note)}>
            {busy ? 'Bezig...' : 'Opnieuw versturen'}
          </button>
          <button type="button" aria-label="Verwijder notitie" disabled={busy} onClick={() => media.model.handleDeleteNote(note)}>
            <TrashIcon />
          </button>
        </span>
      </div>
    </li>
  );
}

const isRefused = (note: DealNote): note is DealNote & { refused: string; client_id: string } =>
  note.refused !== undefined && note.client_id !== undefined;

function RefusedNotes({ media }: { media: PhotoNotes }) {
  const refused = media.state.notes.filter(isRefused);
  if (refused.length === 0) return null;
  return (
    <ul className="media-rows refused-notes" aria-label="Geweigerde notities">
      {refused.map((note) => (
        <RefusedNoteRow key={note.client_id} note={note} media={media} />
      ))}
    </ul>
  );
}

function SavedLists({ media }: { media: PhotoNotes }) {
  const { state } = media;
  const notes = state.notes.filter((n) => !isRefused(n));
  return (
    <>
      {state.photosLoading && (
        <p className="muted">
          <span className="spinner" aria-hidden="true" /> Foto&apos;s laden...
        </p>
      )}
      {!state.photosLoading && state.photos.length > 0 && (
        <Toggle label={`Opgeslagen foto's (${String(state.photos.length)})`}>
          <ul className="media-rows">
            {state.photos.map((photo) => (
              <PhotoRow key={photo.file_id} photo={photo} media={media} />
            ))}
          </ul>
        </Toggle>
      )}
      {!state.notesLoading && notes.length > 0 && (
        <Toggle label={`Opgeslagen notities (${String(notes.length)})`}>
          <ul className="media-rows">
            {notes.map((note) => (
              <NoteRow key={note.note_id} note={note} media={media} />
            ))}
          </ul>
        </Toggle>
      )}
    </>
  );
}

/** A modal layer: the page behind does not scroll, Escape and a tap outside close it. */
function Modal({ label, role = 'dialog', onClose, closeDisabled, children }: {
  label: string;
  role?: 'dialog' | 'alertdialog';
  onClose: () => void;
  closeDisabled?: boolean;
  children: ReactNode;
}) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = closeDisabled === true ? () => undefined : onClose;
  }, [onClose, closeDisabled]);
  useEffect(() => {
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.body.style.overflow = previous;
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  return (
    <div className="sheet-layer media-modal">
      <button type="button" className="sheet-backdrop" aria-label={`Sluit ${label.toLowerCase()}`} disabled={closeDisabled} onClick={onClose} />
      <div className="sheet media-dialog" role={role} aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

function PreviewDialog({ photo, onClose }: { photo: DealPhoto; onClose: () => void }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const typeText = photoTypeLabels[photo.type];
  const instant = parseServerTimestamp(photo.add_time);
  return (
    <Modal label="Foto preview" onClose={onClose}>
      <div className="media-dialog-header">
        <div>
          <strong>{photo.file_name}</strong>
          <div className="muted">
            {typeText}
            {instant !== null && ` • ${amsterdamDateTimeText(Date.parse(instant))}`}
          </div>
        </div>
        <CloseButton label="Sluit" onClick={onClose} />
      </div>
      {photo.image_url === '' ? (
        <p className="muted">Geen afbeelding-link beschikbaar.</p>
      ) : (
        <div className="media-preview">
          {!loaded && !failed && <span className="spinner" aria-label="Foto laden" />}
          <img
            src={photo.image_url}
            alt={photo.file_name}
            className={loaded ? 'media-preview-image' : 'media-preview-image loading'}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
          {failed && <p className="field-editor-value error">Foto laden mislukt (mogelijk sessie verlopen).</p>}
        </div>
      )}
    </Modal>
  );
}

function EditDialog({ media }: { media: PhotoNotes }) {
  const editing = media.state.editing;
  if (editing === null) return null;
  const { model } = media;
  const blank = editing.text.trim() === '';
  return (
    <Modal label="Losse notitie bewerken" onClose={model.cancelEdit} closeDisabled={editing.saving}>
      <div className="sheet-header">
        <button type="button" className="sheet-link" onClick={model.cancelEdit} disabled={editing.saving}>
          Annuleer
        </button>
        <strong className="sheet-title">Losse notitie bewerken</strong>
        <button type="button" className="sheet-link sheet-done" disabled={editing.saving || blank} onClick={() => void model.handleSaveEditNote()}>
          {editing.saving ? 'Opslaan...' : 'Opslaan'}
        </button>
      </div>
      {editing.error !== null && (
        <div className="notice notice-error" role="alert">
          {editing.error}
        </div>
      )}
      <label className="media-field">
        <span className="field-editor-label">Onderwerp</span>
        <select value={editing.subject} disabled={editing.saving} onChange={(event) => model.setEditing({ subject: event.currentTarget.value })}>
          {noteSubjects.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </select>
      </label>
      <label className="media-field">
        <span className="field-editor-label">Losse notitie</span>
        <textarea
          rows={4}
          placeholder="Typ je notitie..."
          value={editing.text}
          disabled={editing.saving}
          onChange={(event) => model.setEditing({ text: event.currentTarget.value })}
        />
      </label>
    </Modal>
  );
}

function ConfirmDialog({ media }: { media: PhotoNotes }) {
  const { pendingAction, pendingSubmitting } = media.state;
  if (pendingAction === null) return null;
  const { model } = media;
  const photo = pendingAction.kind === 'delete-photo' ? pendingAction.photo : null;
  const title = photo ? `Foto "${photo.file_name}" verwijderen?` : 'Notitie verwijderen?';
  const text = photo
    ? photo.note_id !== null
      ? 'De gekoppelde foto-notitie verdwijnt ook uit de lijst.'
      : 'Deze foto verdwijnt direct uit de stopkaart.'
    : pendingAction.kind === 'delete-note' && pendingAction.note.refused !== undefined
      ? 'De server heeft deze notitie nooit opgeslagen: de tekst verdwijnt ook van de telefoon.'
      : 'Deze losse notitie verdwijnt direct uit de stopkaart.';
  return (
    <Modal label={title} role="alertdialog" onClose={model.cancelPendingAction} closeDisabled={pendingSubmitting}>
      <strong>{title}</strong>
      <p>{text}</p>
      <div className="media-dialog-buttons">
        <button type="button" disabled={pendingSubmitting} onClick={model.cancelPendingAction}>
          Annuleer
        </button>
        <button type="button" className="danger-button" disabled={pendingSubmitting} onClick={() => void model.confirmPendingAction()}>
          {pendingSubmitting ? 'Bezig...' : photo ? 'Verwijder foto' : 'Verwijder notitie'}
        </button>
      </div>
    </Modal>
  );
}

/** The content of the "Foto's & notities" section: notices, the composer, the saved lists, the dialogs. */
export default function PhotoNotesPanel({ media }: { media: PhotoNotes }) {
  const preview = media.state.previewPhoto;
  return (
    <div className="photo-notes">
      <Notices media={media} />
      <RefusedNotes media={media} />
      <Composer media={media} />
      <SavedLists media={media} />
      {preview !== null && <PreviewDialog key={preview.file_id} photo={preview} onClose={media.model.closePreview} />}
      <EditDialog media={media} />
      <ConfirmDialog media={media} />
    </div>
  );
}
