import { useId, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: string;
  badge?: ReactNode;
  /** Classes of the badge's own box beside `badge` (one element less than a box inside it). */
  badgeClassName?: string;
  actions?: ReactNode;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

/**
 * A titled part of a stop card that opens and closes; the panel exists only while open. The
 * toggle is a real button whose tap area spans the header; the actions sit beside it, never
 * inside it, so a tap on one of them does not toggle.
 */
export function CollapsibleSection({ title, badge, badgeClassName, actions, open, onToggle, children }: CollapsibleSectionProps) {
  const panelId = useId();
  return (
    <section className="collapsible">
      <div className="collapsible-header">
        <button
          type="button"
          className={actions === undefined ? 'collapsible-toggle chevron-inside' : 'collapsible-toggle'}
          aria-expanded={open}
          aria-controls={panelId}
          onClick={onToggle}
        >
          <span className="collapsible-title">{title}</span>
          {badge !== undefined && <span className={badgeClassName === undefined ? 'badge' : `badge ${badgeClassName}`}>{badge}</span>}
        </button>
        {actions !== undefined && <span className="section-actions">{actions}</span>}
        {/* Without actions beside it, the toggle draws the chevron at its own end, in the same place. */}
        {actions !== undefined && <span className={open ? 'chevron chevron-mark open' : 'chevron chevron-mark'} aria-hidden="true" />}
      </div>
      {open && (
        <div className="collapsible-panel" id={panelId}>
          {children}
        </div>
      )}
    </section>
  );
}
