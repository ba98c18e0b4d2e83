// The small bar of actions offered for a text selection, centred on a point
// of the window (8 pixels below the selection); Escape closes it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface SelectionAction {
  label: string;
  onSelect(): void;
}

export interface SelectionMenuProps {
  /** The point in window coordinates: the bar's top centre. */
  x: number;
  y: number;
  actions: readonly SelectionAction[];
  onClose(): void;
}

export function SelectionMenu({ x, y, actions, onClose }: SelectionMenuProps) {
  const bar = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(x);
  // Kept inside the window: a selection at the edge would push half the bar out.
  useLayoutEffect(() => {
    const width = bar.current?.offsetWidth ?? 0;
    setLeft(Math.min(Math.max(x, width / 2 + 4), window.innerWidth - width / 2 - 4));
  }, [x]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      ref={bar}
      className="reader-selection-menu"
      role="toolbar"
      aria-label="Ações da seleção"
      style={{ left, top: Math.min(y, window.innerHeight - 44) }}
      // A press here must not clear the selection it acts on.
      onMouseDown={(event) => event.preventDefault()}
    >
      {actions.map((action) => (
        <button key={action.label} type="button" className="reader-selection-action" onClick={action.onSelect}>
          {action.label}
        </button>
      ))}
    </div>
  );
}
