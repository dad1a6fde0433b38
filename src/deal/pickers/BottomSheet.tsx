import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../../ui/backCloses.ts';
import '../deal.css';

/** Keeps the page behind a dialog from scrolling; the previous setting returns on close. */
export function useScrollLock(): void {
  useEffect(() => {
    const body = document.body;
    const previous = body.style.overflow;
    body.style.overflow = 'hidden';
    return () => {
      body.style.overflow = previous;
    };
  }, []);
}

export interface BottomSheetProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Header: cancel on the left, the title, and the confirm action on the right. */
  onDone?: () => void;
  doneLabel?: string;
}

/**
 * A modal sheet anchored at the bottom of the screen; a tap beside it closes it. It is drawn
 * at the end of the page, so a dimmed (visited) card does not dim or clip it.
 */
export function BottomSheet({ title, onClose, onDone, doneLabel = 'Klaar', children }: BottomSheetProps) {
  useScrollLock();
  useBackCloses(onClose);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return createPortal(
    <div className="sheet-layer">
      <div className="sheet-backdrop" onClick={onClose} aria-hidden="true" />
      <div className="sheet" role="dialog" aria-modal="true" aria-label={title}>
        <div className="sheet-header">
          <button type="button" className="sheet-link" onClick={onClose}>
            Annuleer
          </button>
          <strong className="sheet-title">{title}</strong>
          {onDone ? (
            <button type="button" className="sheet-link sheet-done" onClick={onDone}>
              {doneLabel}
            </button>
          ) : (
            <span />
          )}
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}
