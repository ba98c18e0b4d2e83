/*
 * Turns two flags into one of three messages and keeps no state; LibraryView mounts it whenever
 * the shelf's total is 0. A running query takes precedence in the icon and headings, then
 * libraryHasBooks tells a search without results from a library with nothing in it. The add
 * buttons only pass the click on to the parent.
 */
import type { ReactNode } from 'react';
import { FolderPlus, Upload } from 'lucide-react';
import { Spinner } from '../kit/Spinner.tsx';

export interface EmptyShelfProps {
  loading: boolean;
  libraryHasBooks: boolean;
  mark: ReactNode;
  onAddFolder(): void;
  onAddFiles(): void;
}

/** What the shelf shows when no book is shown: a query running, nothing found, or an empty library. */
export function EmptyShelf({ loading, libraryHasBooks, mark, onAddFolder, onAddFiles }: EmptyShelfProps) {
  // The lower part depends on libraryHasBooks alone. While an empty library is being queried, the
  // loading title therefore stands above the two add buttons, which already work.
  return (
    <div className="lib-empty" aria-busy={loading}>
      {loading ? <Spinner size={22} className="lib-empty-spinner" /> : <span className="lib-empty-mark">{mark}</span>}
      <p className="lib-empty-kicker">{loading ? 'CONSULTANDO A ESTANTE' : 'UMA PÁGINA EM BRANCO'}</p>
      <h2 className="lib-empty-title">
        {loading ? 'Carregando…' : libraryHasBooks ? 'Nenhum livro encontrado' : 'Sua biblioteca espera por uma história'}
      </h2>
      {libraryHasBooks ? (
        <p className="lib-empty-text">Tente outra busca ou limpe os filtros.</p>
      ) : (
        <>
          <p className="lib-empty-text">Adicione uma pasta com seus livros e quadrinhos. Seus arquivos continuam somente no computador.</p>
          <div className="lib-empty-actions">
            <button type="button" className="lib-button lib-button-main" onClick={onAddFolder}>
              <FolderPlus size={16} aria-hidden="true" />
              <span>Adicionar pasta</span>
            </button>
            <button type="button" className="lib-button" onClick={onAddFiles}>
              <Upload size={16} aria-hidden="true" />
              <span>Escolher arquivos</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
