// The last failure of a library action, bottom right, as an alert.
import { CircleAlert, X } from 'lucide-react';

export function ErrorNotice({ text, onClose }: { text: string; onClose(): void }) {
  if (!text) return null;
  return (
    <div className="notice error-notice" role="alert">
      <CircleAlert className="error-notice-icon" size={18} aria-hidden="true" />
      <p className="notice-body notice-text">{text}</p>
      <button type="button" className="notice-close" aria-label="Fechar aviso" title="Fechar aviso" onClick={onClose}>
        <X size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
