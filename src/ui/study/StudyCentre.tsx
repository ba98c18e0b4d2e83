// Stand-in for the study centre: its heading and the way out.
import { X } from 'lucide-react';
import { Modal } from '../kit/dialogs.ts';
import type { StudyCentreProps } from '../reading/panelContract.ts';

export function StudyCentre({ book, locatorLabel, onClose }: StudyCentreProps) {
  return (
    <Modal label="Central de estudos" onClose={onClose} closeOnBackdrop className="reader-panel">
      <div className="reader-dialog-head">
        <div>
          <p className="reader-eyebrow">CENTRAL DE ESTUDOS</p>
          <h2 className="reader-dialog-title">{book.title}</h2>
          <p className="reader-dialog-text">{locatorLabel}</p>
        </div>
        <button type="button" className="reader-action" aria-label="Fechar" title="Fechar" onClick={onClose}>
          <X size={17} aria-hidden="true" />
        </button>
      </div>
    </Modal>
  );
}
