// Stand-in for the dictionary panel: its heading, the first term and the way out.
import { X } from 'lucide-react';
import { Modal } from '../kit/dialogs.ts';
import type { DictionaryPanelProps } from '../reading/panelContract.ts';

export function DictionaryPanel({ initialTerm, onClose }: DictionaryPanelProps) {
  return (
    <Modal labelledBy="dictionary-title" onClose={onClose} closeOnBackdrop className="reader-panel">
      <div className="reader-dialog-head">
        <div>
          <p className="reader-eyebrow">DICIONÁRIO OFFLINE</p>
          <h2 id="dictionary-title" className="reader-dialog-title">
            Português
          </h2>
          {initialTerm ? <p className="reader-dialog-text">{initialTerm}</p> : null}
        </div>
        <button type="button" className="reader-action" aria-label="Fechar dicionário" title="Fechar dicionário" onClick={onClose}>
          <X size={17} aria-hidden="true" />
        </button>
      </div>
    </Modal>
  );
}
