// The reader frame's stand-in while no reader of the book's format is built:
// the book's name and the way back to the library.
import { ArrowLeft, BookOpen } from 'lucide-react';
import type { ReaderFrameProps } from './readerContract.ts';

export function ReaderPending({ book, onClose }: ReaderFrameProps) {
  return (
    <div className="reader-pending">
      <div className="reader-pending-card">
        <BookOpen size={32} aria-hidden="true" className="reader-pending-icon" />
        <h2 className="reader-pending-title">{book.title}</h2>
        <p className="reader-pending-text">A leitura de {book.format.toUpperCase()} ainda não está disponível nesta versão.</p>
        <button type="button" className="kit-button kit-button-primary" onClick={onClose}>
          <ArrowLeft size={16} aria-hidden="true" />
          Voltar à biblioteca
        </button>
      </div>
    </div>
  );
}
