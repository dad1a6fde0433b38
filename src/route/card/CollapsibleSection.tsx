import { useId, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: string;
  badge?: ReactNode;
  /** Classes of the badge's own box beside `badge` (one element less than a box inside it). */
  badgeClassName?: string;
  /**
   * The controls beside the toggle: one element, which carries the class `section-actions`
   * itself (no box of its own around it); `null` while they load.
   */
  actions?: ReactElement | null;
  open: boolean;
  onToggle: () => void;
  /** The first sign that the toggle is about to be used (a touch, the focus): a panel whose code loads apart asks for it here. */
  onIntent?: () => void;
  children?: ReactNode;
}

/**
 * A titled part of a stop card that opens and closes; the panel exists only while open. The
 * toggle is a real button whose tap area spans the header; the actions sit beside it, never
 * inside it, so a tap on one of them does not toggle. A card shows many closed sections, so a
 * closed one is as few boxes as it can be: the toggle alone (with its border as the section's),
 * or the header with its actions; the frame around a panel is drawn only once it opens.
 */
export function CollapsibleSection({ title, badge, badgeClassName, actions, open, onToggle, onIntent, children }: CollapsibleSectionProps) {
  const panelId = useId();
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The toggle is another element once the section opens or closes: it keeps the focus it had.
  const refocus = useRef(false);
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    toggleRef.current?.focus();
  }, [open]);
  const withActions = actions !== undefined;
  const toggle = (className: string) => (
    <button
      ref={toggleRef}
      type="button"
      className={withActions ? className : `${className} chevron-inside`}
      aria-expanded={open}
      aria-controls={panelId}
      onPointerDown={onIntent}
      onFocus={onIntent}
      onClick={() => {
        refocus.current = document.activeElement === toggleRef.current;
        onToggle();
      }}
    >
      {title}
      {badge !== undefined && <span className={badgeClassName === undefined ? 'badge' : `badge ${badgeClassName}`}>{badge}</span>}
    </button>
  );
  // Without actions beside it, the toggle draws the chevron at its own end; with them, the header draws it after them.
  const headerClass = withActions ? `collapsible-header chevron-after${open ? ' open' : ''}` : 'collapsible-header';
  if (!open) {
    if (!withActions) return toggle('collapsible collapsible-toggle section-closed');
    return (
      <div className={`collapsible ${headerClass}`}>
        {toggle('collapsible-toggle')}
        {actions}
      </div>
    );
  }
  return (
    <section className="collapsible">
      <div className={headerClass}>
        {toggle('collapsible-toggle')}
        {actions}
      </div>
      <div className="collapsible-panel" id={panelId}>
        {children}
      </div>
    </section>
  );
}
