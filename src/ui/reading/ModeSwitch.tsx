// The page-mode switch of the paged readers, for the top bar's centre: one
// page, two pages side by side, or one continuous column.
import { Columns2, FileImage, GalleryVertical } from 'lucide-react';
import type { ComicMode } from '../../shared/types.ts';

const modes: { mode: ComicMode; label: string; Icon: typeof FileImage }[] = [
  { mode: 'single', label: 'Única', Icon: FileImage },
  { mode: 'double', label: 'Dupla', Icon: Columns2 },
  { mode: 'continuous', label: 'Contínua', Icon: GalleryVertical },
];

export function ModeSwitch({ mode, onChange }: { mode: ComicMode; onChange(mode: ComicMode): void }) {
  return (
    <div className="reader-modes" role="group" aria-label="Modo de página">
      {modes.map(({ mode: value, label, Icon }) => (
        <button key={value} type="button" className={`reader-mode${mode === value ? ' is-active' : ''}`} aria-pressed={mode === value} aria-label={label} onClick={() => onChange(value)}>
          <Icon size={16} aria-hidden="true" />
          <span className="reader-mode-label">{label}</span>
        </button>
      ))}
    </div>
  );
}
