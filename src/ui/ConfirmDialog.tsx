import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './confirmDialog.css';

export interface ConfirmDialogProps {
  title: string;
  /** What the action does and what becomes final, said before it is done. */
  children: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** False while something the dialog asks for (a reason) is still missing. */
  canConfirm?: boolean;
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

const focusable = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href]';

/**
 * A question in the page before an action that cannot be undone: the page behind it is out of
 * reach, Escape or "Annuleer" leaves it, and the focus starts on the safe answer and returns to
 * where it was.
 */
export function ConfirmDialog({ title, children, confirmLabel, cancelLabel = 'Annuleer', canConfirm = true, busy = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    const first = box.current?.querySelector<HTMLElement>('textarea, input') ?? box.current?.querySelector<HTMLElement>('.confirm-cancel');
    first?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape' && !busy) {
      e.stopPropagation();
      onCancel();
      return;
    }
    if (e.key !== 'Tab' || box.current === null) return;
    // Tab goes round inside the dialog.
    const items = [...box.current.querySelectorAll<HTMLElement>(focusable)];
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="confirm-layer">
      <div ref={box} className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`} onKeyDown={onKeyDown}>
        <h2 id={`${id}-title`}>{title}</h2>
        <div id={`${id}-text`} className="confirm-text">
          {children}
        </div>
        <div className="confirm-actions">
          <button type="button" className="secondary confirm-cancel" disabled={busy} onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" disabled={busy || !canConfirm} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
