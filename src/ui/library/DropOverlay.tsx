/*
 * Draws the fixed notice that LibraryView mounts while its drop state is on; it takes no input.
 */
import { Download } from 'lucide-react';

export function DropOverlay() {
  return (
    <div className="lib-drop-overlay" role="status">
      <div className="lib-drop-card">
        <Download size={30} aria-hidden="true" />
        <strong>Solte para importar</strong>
        <span>Arquivos compatíveis e pastas de imagens</span>
      </div>
    </div>
  );
}
