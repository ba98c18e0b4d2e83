// The text-recognition panel: recognise the current page, index the whole
// book with its progress, and search the recognised text.
import { X } from 'lucide-react';
import { progressFraction } from './ocrProgress.ts';
import type { OcrState } from './useOcr.ts';

interface OcrPanelProps {
  ocr: OcrState;
  /**
   * Zero-based, like hit.page below. Labels add 1, so current 0 shows "Ler página 1" while
   * recognise receives 0.
   */
  current: number;
  onGoTo(index: number): void;
  onClose(): void;
}

/**
 * Keeps no state of its own: query, hits, text and progress are all read from ocr, and the buttons
 * call its methods. While busy is set, both start buttons are disabled and the cancel button
 * appears; searching stays possible. One page may give several hits, so a list key joins the page
 * with its position.
 */
export function OcrPanel({ ocr, current, onGoTo, onClose }: OcrPanelProps) {
  const { busy, progress, text, query, hits, setQuery } = ocr;
  // Passed to a bar whose max is 1, so it is not scaled to a percentage. The 0 is never drawn,
  // because the bar is rendered only when progress exists.
  const fraction = progress ? progressFraction(progress) : 0;
  return (
    <aside className="comic-side comic-ocr" aria-label="OCR OFFLINE">
      <div className="comic-side-head">
        <p className="comic-side-heading">OCR OFFLINE</p>
        <button type="button" className="reader-action" aria-label="Fechar OCR" title="Fechar OCR" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <p className="comic-ocr-note">Reconhecimento local em português e inglês. Nenhuma página sai do computador.</p>
      <div className="comic-ocr-actions">
        <button type="button" className="kit-button kit-button-primary" disabled={busy} onClick={() => ocr.recognise(current)}>
          Ler página {current + 1}
        </button>
        <button type="button" className="kit-button" disabled={busy} onClick={ocr.indexBook}>
          Indexar obra
        </button>
        {busy ? (
          <button type="button" className="kit-button" onClick={ocr.cancel}>
            Cancelar
          </button>
        ) : null}
      </div>
      {progress ? (
        <div className="comic-ocr-progress">
          <progress aria-label="Progresso do reconhecimento" max={1} value={fraction} />
          <p>{progress.message}</p>
        </div>
      ) : null}
      {text ? (
        <p className="comic-ocr-text" aria-label="Texto reconhecido">
          {text}
        </p>
      ) : null}
      <form
        className="comic-ocr-search"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the reader's state.
          event.preventDefault();
          // Takes no argument: setQuery has already stored the text on each change of the field.
          // Enter and the submit button both arrive here.
          ocr.search();
        }}
      >
        <input type="search" placeholder="Pesquisar texto reconhecido" aria-label="Pesquisar texto reconhecido" value={query} onChange={(event) => setQuery(event.target.value)} />
        <button type="submit" className="kit-button">
          Pesquisar
        </button>
      </form>
      <ul className="comic-ocr-hits">
        {hits.map((hit, position) => (
          <li key={`${hit.page}-${position}`}>
            <button type="button" className="comic-ocr-hit" onClick={() => onGoTo(hit.page)}>
              <strong>Página {hit.page + 1}</strong>
              <span>{hit.excerpt}</span>
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}
