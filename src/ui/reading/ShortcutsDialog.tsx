// The help table of the reader's keys.
import { X } from 'lucide-react';
import { Modal } from '../kit/dialogs.ts';

/**
 * Text for display only: no key is bound here, so a changed shortcut has to be changed both where
 * it is handled and in this table. Some keys also appear in the button labels of the top bar and
 * status bar. The first column serves as the React key of its row and must stay unique.
 */
const rows = [
  ['← / →', 'Página anterior / próxima'],
  ['Espaço', 'Avançar'],
  ['+ / −', 'Zoom'],
  ['Ctrl + 0', 'Redefinir zoom'],
  ['H', 'Ferramenta mão'],
  ['S', 'Seleção de texto'],
  ['F', 'Buscar'],
  ['B', 'Adicionar marcador'],
  ['W', 'Ajustar à largura'],
  ['P', 'Ajustar à página'],
  ['Home', 'Voltar ao topo'],
  ['I', 'Modo imersivo'],
  ['D', 'Abrir dicionário em português'],
  ['T', 'Timer de leitura'],
  ['G', 'Central de estudos'],
] as const;

/**
 * Keeps no open state: the close button and the modal both report through `onClose`, and the
 * caller stops drawing it. The heading's id must match `labelledBy`, which gives the dialog its
 * name.
 */
export function ShortcutsDialog({ onClose }: { onClose(): void }) {
  return (
    <Modal labelledBy="reader-shortcuts-title" onClose={onClose} closeOnBackdrop className="reader-dialog">
      <div className="reader-dialog-head">
        <div>
          <p className="reader-eyebrow">LEITURA SEM ATRITO</p>
          <h2 id="reader-shortcuts-title" className="reader-dialog-title">
            Atalhos do leitor
          </h2>
        </div>
        <button type="button" className="reader-action" aria-label="Fechar" title="Fechar" onClick={onClose}>
          <X size={17} aria-hidden="true" />
        </button>
      </div>
      <dl className="reader-shortcut-list">
        {rows.map(([key, text]) => (
          <div key={key} className="reader-shortcut-row">
            <dt>
              <kbd>{key}</kbd>
            </dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>
    </Modal>
  );
}
