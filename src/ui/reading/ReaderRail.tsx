// The narrow column of tool buttons on the left of a paged reader's stage.
import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export function ReaderRail({ label, children }: { label: string; children: ReactNode }) {
  return (
    <nav className="reader-rail" aria-label={label}>
      {children}
    </nav>
  );
}

export interface RailButtonProps {
  label: string;
  icon: LucideIcon;
  onClick(): void;
  /** Given for buttons that stay on (a tool, an open panel); marks them pressed. */
  pressed?: boolean;
  disabled?: boolean;
}

export function RailButton({ label, icon: Icon, onClick, pressed, disabled }: RailButtonProps) {
  return (
    <button type="button" className={`reader-action${pressed ? ' is-active' : ''}`} aria-label={label} title={label} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      <Icon size={17} aria-hidden="true" />
    </button>
  );
}
