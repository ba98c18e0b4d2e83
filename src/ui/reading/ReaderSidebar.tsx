// The sidebar of a paged reader: a row of tabs (arrow keys move between them,
// as a tab list does), the chosen tab's panel, and an optional footer that
// stays below every tab's content.
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

/**
 * The type parameter ties `active` and `onSelect` to the ids of the tabs given, so a caller with a
 * fixed set of ids gets a type error for an unknown one.
 */
export interface SidebarTab<T extends string> {
  id: T;
  label: string;
  icon: LucideIcon;
}

/**
 * The chosen tab lives with the caller: a click or key only calls `onSelect`, and the panel
 * changes when new `active` and `children` come back.
 */
export interface ReaderSidebarProps<T extends string> {
  label: string;
  tabs: readonly SidebarTab<T>[];
  active: T;
  onSelect(tab: T): void;
  children: ReactNode;
  footer?: ReactNode;
}

export function ReaderSidebar<T extends string>({ label, tabs, active, onSelect, children, footer }: ReaderSidebarProps<T>) {
  // Prefix for the ids that link tabs and panel, so that two sidebars on one screen do not share
  // them.
  const base = useId();
  const list = useRef<HTMLDivElement>(null);
  // An `active` that matches no tab gives -1 from `findIndex`; it is raised to 0, so the arrows
  // then count from the first tab.
  const index = Math.max(0, tabs.findIndex((tab) => tab.id === active));

  const onKeyDown = (event: KeyboardEvent) => {
    // Targets may fall one step outside the list here; the remainder below wraps them.
    const moves: Record<string, number> = { ArrowRight: index + 1, ArrowDown: index + 1, ArrowLeft: index - 1, ArrowUp: index - 1, Home: 0, End: tabs.length - 1 };
    const target = moves[event.key];
    if (target === undefined) return;
    // The key is used up here: the browser does not scroll on it, and handlers further up do not
    // also act on an arrow or Home.
    event.preventDefault();
    event.stopPropagation();
    // With three tabs, ArrowLeft on the first gives (-1 + 3) % 3 = 2, the last, and ArrowRight on
    // the last gives (3 + 3) % 3 = 0.
    const next = (target + tabs.length) % tabs.length;
    onSelect(tabs[next]!.id);
    // Focus is found by position, so the buttons must be drawn in the order of `tabs`. Calling
    // `focus` works on a button whose tabIndex is still -1.
    list.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <aside className="reader-sidebar" aria-label={label}>
      <div ref={list} className="reader-sidebar-tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
        {tabs.map(({ id, label: tabLabel, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`${base}-${id}`}
            aria-selected={id === active}
            aria-controls={`${base}-panel`}
            tabIndex={id === active ? 0 : -1}
            title={tabLabel}
            aria-label={tabLabel}
            className={`reader-sidebar-tab${id === active ? ' is-active' : ''}`}
            onClick={() => onSelect(id)}
          >
            <Icon size={16} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="reader-sidebar-panel" role="tabpanel" id={`${base}-panel`} aria-labelledby={`${base}-${active}`}>
        {children}
      </div>
      {footer ? <div className="reader-sidebar-footer">{footer}</div> : null}
    </aside>
  );
}
