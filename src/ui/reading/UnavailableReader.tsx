// The frame's screen for a format whose reader is not built yet: the top bar
// with the way back, and a note.
import { ArrowLeft, BookOpen } from 'lucide-react';
import { useFrame } from './frameContext.ts';
import { ReaderTopBar } from './ReaderTopBar.tsx';

export function UnavailableReader() {
  const { book, onClose } = useFrame();
  return (
    <>
      <ReaderTopBar locator={undefined} />
      <div className="reader-stage reader-message">
        <div className="reader-message-card">
          <BookOpen size={32} aria-hidden="true" className="reader-message-icon" />
          <h2 className="reader-message-title">Leitor ainda não disponível</h2>
          <p className="reader-message-text">A leitura de {book.format.toUpperCase()} ainda não está disponível nesta versão.</p>
          <button type="button" className="kit-button kit-button-primary" onClick={onClose}>
            <ArrowLeft size={16} aria-hidden="true" />
            Voltar à biblioteca
          </button>
        </div>
      </div>
    </>
  );
}
