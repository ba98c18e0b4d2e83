// The watched folders: watch flag, removal, and the two ways to add more.
import { useId, useState } from 'react';
import { Folder, FolderPlus, Images, X } from 'lucide-react';
import type { LibraryFolder } from '../../shared/types.ts';
import { Modal } from '../kit/Modal.tsx';

/**
 * Every change goes out through these callbacks. The panel keeps no copy of the list, so a row
 * appears or goes only when a new folders array comes in.
 */
export interface FoldersPanelProps {
  folders: readonly LibraryFolder[];
  onClose(): void;
  /** Settles once the service has answered (either way). */
  onSetWatch(path: string, watch: boolean): Promise<void>;
  /**
   * Gets the folder's path straight from the click; the panel asks no confirmation of its own.
   */
  onRemove(path: string): void;
  onImportImageFolder(): void;
  onAddFolder(): void;
}

/**
 * The path identifies the folder in both callbacks; the label is only for display.
 */
function FolderRow({ folder, onSetWatch, onRemove }: { folder: LibraryFolder } & Pick<FoldersPanelProps, 'onSetWatch' | 'onRemove'>) {
  // Every row repeats the same two control texts, so the checkbox and the button both point at
  // this label to say which folder they act on.
  const labelId = useId();
  // The box shows the user's choice at once, and the stored flag again once the service has answered.
  const [choice, setChoice] = useState<boolean | undefined>(undefined);
  // With a stored flag of false, ticking sets choice to true and the box shows true at once. When
  // the promise settles, choice goes back to undefined and the box follows folder.watch again:
  // true if the new snapshot has arrived, still false if the change was refused. Because the
  // fallback uses ??, a choice of false also overrides a stored true.
  const change = (watch: boolean) => {
    setChoice(watch);
    void onSetWatch(folder.path, watch).finally(() => setChoice(undefined));
  };
  return (
    <li className="folder-row" title={folder.path}>
      <Folder className="folder-row-icon" size={20} aria-hidden="true" />
      <div className="folder-row-text">
        <p className="folder-row-label" id={labelId}>
          {folder.label}
        </p>
        <p className="folder-row-path">{folder.path}</p>
      </div>
      <label className="folder-row-watch">
        <input type="checkbox" checked={choice ?? folder.watch} aria-describedby={labelId} onChange={(event) => change(event.target.checked)} />
        Monitorar
      </label>
      <button type="button" className="kit-button folder-row-remove" aria-describedby={labelId} onClick={() => onRemove(folder.path)}>
        Remover
      </button>
    </li>
  );
}

/**
 * Rows are keyed by path, so paths must be unique in the list; a pending choice then stays with
 * its folder when another row is removed.
 */
export function FoldersPanel({ folders, onClose, onSetWatch, onRemove, onImportImageFolder, onAddFolder }: FoldersPanelProps) {
  // One id names both the dialog and the list inside it.
  const titleId = useId();
  return (
    <Modal labelledBy={titleId} onClose={onClose} closeOnBackdrop className="folders-panel">
      <header className="folders-head">
        <div>
          <p className="eyebrow">INDEXAÇÃO LOCAL</p>
          <h2 id={titleId} className="folders-title">
            Pastas monitoradas
          </h2>
        </div>
        <button type="button" className="kit-icon-button" aria-label="Fechar painel" title="Fechar painel" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      {folders.length > 0 ? (
        <ul className="folders-list" aria-labelledby={titleId}>
          {folders.map((folder) => (
            <FolderRow key={folder.path} folder={folder} onSetWatch={onSetWatch} onRemove={onRemove} />
          ))}
        </ul>
      ) : (
        <p className="folders-empty">Nenhuma pasta está sendo monitorada.</p>
      )}
      <footer className="folders-foot">
        <button type="button" className="kit-button" onClick={onImportImageFolder}>
          <Images size={16} aria-hidden="true" />
          Importar pasta de imagens
        </button>
        <button type="button" className="kit-button kit-button-primary" onClick={onAddFolder}>
          <FolderPlus size={16} aria-hidden="true" />
          Adicionar pasta monitorada
        </button>
      </footer>
    </Modal>
  );
}
