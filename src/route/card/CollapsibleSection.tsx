import { useId, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { ChevronIcon } from '../icons.tsx';

export interface CollapsibleSectionProps {
  title: string;
  badge?: ReactNode;
  actions?: ReactNode;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

const fromActions = (target: EventTarget, actions: Element | null): boolean =>
  actions !== null && target instanceof Node && actions.contains(target);

/** A titled part of a stop card that opens and closes; the panel exists only while open. */
export function CollapsibleSection({ title, badge, actions, open, onToggle, children }: CollapsibleSectionProps) {
  const panelId = useId();
  const actionsOf = (event: MouseEvent | KeyboardEvent): Element | null =>
    event.currentTarget.querySelector('.section-actions');
  return (
    <section className="collapsible">
      <div
        className="collapsible-header"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={(event) => {
          if (!fromActions(event.target, actionsOf(event))) onToggle();
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          if (fromActions(event.target, actionsOf(event))) return;
          event.preventDefault();
          onToggle();
        }}
      >
        <span className="collapsible-title">{title}</span>
        {badge !== undefined && <span className="badge">{badge}</span>}
        {actions !== undefined && <span className="section-actions">{actions}</span>}
        <span className={open ? 'chevron open' : 'chevron'}>
          <ChevronIcon />
        </span>
      </div>
      {open && (
        <div className="collapsible-panel" id={panelId}>
          {children}
        </div>
      )}
    </section>
  );
}
