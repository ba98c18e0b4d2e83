// The notes tab: the book's marks, oldest first, each going to its page and
// removable.
import { Trash2 } from 'lucide-react';
import type { Annotation } from '../../../shared/types.ts';
import { markLabel, markPage } from './marks.ts';

/**
 * Rows keep the order of `marks` as given; nothing is sorted here. Removal is only asked for
 * through `onRemove`, so a row goes once the caller passes a list without it.
 */
export function PdfNotes({ marks, onGoTo, onRemove }: { marks: readonly Annotation[]; onGoTo(page: number): void; onRemove(mark: Annotation): void }) {
  return (
    <div className="pdf-notes">
      <h2 className="reader-side-heading">NOTAS E MARCAÇÕES</h2>
      {marks.length === 0 ? (
        <p className="reader-side-empty">Nenhuma marcação neste documento.</p>
      ) : (
        <ul className="pdf-note-list">
          {marks.map((mark) => {
            // A mark may have no page. Its row then stays, so that it can still be removed, but
            // shows no page number and its button goes nowhere. The test is against undefined
            // because page 0 is a real page, shown as "Página 1".
            const page = markPage(mark);
            return (
              <li key={mark.id} className="pdf-note">
                <button type="button" className="pdf-note-go" onClick={() => page !== undefined && onGoTo(page)}>
                  <span className="pdf-note-swatch" style={{ background: mark.color }} aria-hidden="true" />
                  <span className="pdf-note-text">{markLabel(mark)}</span>
                  <span className="pdf-note-page">{page !== undefined ? `Página ${page + 1}` : ''}</span>
                </button>
                <button type="button" className="reader-action" aria-label="Excluir marcação" title="Excluir marcação" onClick={() => onRemove(mark)}>
                  <Trash2 size={15} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
