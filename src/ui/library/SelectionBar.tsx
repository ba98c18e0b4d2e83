import { useEffect } from 'react';
import type { Collection } from '../../shared/types.ts';

export interface SelectionBarProps {
  count: number;
  collections: readonly Collection[];
  onAddToCollection(collectionId: string): void;
  onDone(): void;
}

/** The bar of selection mode: how many are selected, add them to a collection, finish. */
export function SelectionBar({ count, collections, onAddToCollection, onDone }: SelectionBarProps) {
  // The page's notices move above the bar while it is shown. A class on the
  // root, not :root:has(.lib-selection-bar): with that, every row the shelf
  // builds would make the browser test the whole page's selector again.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add('lib-selecting');
    return () => root.classList.remove('lib-selecting');
  }, []);
  return (
    <div className="lib-selection-bar" role="region" aria-label="Seleção">
      <span className="lib-selection-count" aria-live="polite">
        {count} selecionado(s)
      </span>
      <select
        className="lib-selection-collections"
        aria-label="Adicionar à coleção"
        value=""
        onChange={(event) => {
          const id = event.target.value;
          // Controlled at the placeholder: after a choice the control shows it again.
          if (id) onAddToCollection(id);
        }}
      >
        <option value="">Adicionar à coleção…</option>
        {collections.map((collection) => (
          <option key={collection.id} value={collection.id}>
            {collection.name}
          </option>
        ))}
      </select>
      <button type="button" className="lib-button lib-button-main" onClick={onDone}>
        Concluir
      </button>
    </div>
  );
}
