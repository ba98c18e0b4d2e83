// The tools tab: the area-mark tools with their colour, and the buttons that
// write a changed copy of the PDF through the service (the book's own file is
// never changed). One operation runs at a time; its progress shows with a
// way to stop it.
import { useEffect, useState } from 'react';
import { FilePlus2, FileText, Files, Hash, Highlighter, Info, PenLine, RotateCw, Scissors, Square, Stamp, Trash, Type } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { parsePdfPageRange } from '../../../shared/pdfPageRange.ts';
import type { Book, PdfToolProgress, SaveResult } from '../../../shared/types.ts';
import { bridge } from '../../bridge.ts';
import { askText } from '../../kit/dialogs.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import type { AreaTool, PdfTool } from './marks.ts';

/**
 * `pageCount` is undefined while no document is available, which disables the tools that need one.
 * `current` is a zero-based page index, so the labels and suggested ranges add one. The message
 * belongs to the parent: this panel only shows it and asks for changes through `onMessage`.
 */
export interface PdfToolsPanelProps {
  book: Book;
  pageCount: number | undefined;
  current: number;
  tool: PdfTool;
  onTool(tool: AreaTool): void;
  markColor: string;
  onMarkColor(color: string): void;
  message: string;
  onMessage(message: string): void;
}

const areaButtons: { tool: AreaTool; label: string; icon: LucideIcon }[] = [
  { tool: 'ink', label: 'Desenhar', icon: PenLine },
  { tool: 'rectangle', label: 'Retângulo', icon: Square },
  { tool: 'text', label: 'Texto', icon: Type },
  { tool: 'stamp', label: 'Carimbo', icon: Stamp },
];

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general
 * failure text, so the status line is never blank after a failure.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'A operação falhou.');

export function PdfToolsPanel({ book, pageCount, current, tool, onTool, markColor, onMarkColor, message, onMessage }: PdfToolsPanelProps) {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<PdfToolProgress>();
  // Updates for other books are ignored. What `onProgress` returns becomes the effect's cleanup,
  // and the effect subscribes again when the book changes.
  useEffect(() => bridge.pdfTools.onProgress((update) => update.bookId === book.id && setProgress(update)), [book.id]);
  const noDocument = pageCount === undefined;
  const count = pageCount ?? 0;

  // The path every copy operation takes. It turns the outcome into the status message: undefined
  // clears it, a result with `saved` false reads as cancelled, and a thrown error shows its own
  // text. Since errors end here, the button handlers need no catch for the operation itself.
  const run = async (operation: () => Promise<SaveResult | undefined>) => {
    setBusy(true);
    setProgress(undefined);
    onMessage('Processando localmente…');
    try {
      const result = await operation();
      if (result === undefined) onMessage('');
      else onMessage(result.saved ? `Cópia salva: ${result.fileName ?? ''}` : 'Operação cancelada.');
    } catch (error) {
      onMessage(messageOf(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed operation would leave every
      // button of both sections disabled.
      setBusy(false);
      setProgress(undefined);
    }
  };

  /** The typed pages, or undefined when the prompt was cancelled; a refused range throws its message. */
  const askRange = async (initial: string): Promise<number[] | undefined> => {
    const answer = await askText({ message: `Páginas (1-${count}). Use 1-3, 7 ou deixe vazio para todas:`, initial });
    // Null means the prompt was cancelled. An empty answer is different: it goes on to the parser,
    // as the prompt offers it for choosing all pages.
    if (answer === null) return undefined;
    return parsePdfPageRange(answer, count);
  };
  // Builds a click handler that asks for pages first and enters `run` only with a parsed list. The
  // prompt is outside `run`, so the panel is not busy while the user types, and a refused range
  // shows its message without starting anything.
  const withRange = (initial: string, then: (pages: number[]) => Promise<SaveResult>) => async () => {
    let pages: number[] | undefined;
    try {
      pages = await askRange(initial);
    } catch (error) {
      onMessage(messageOf(error));
      return;
    }
    // Undefined comes only from a cancelled prompt, which leaves the current message as it was.
    if (pages) await run(() => then(pages));
  };

  const tools = bridge.pdfTools;
  const id = book.id;
  // Each entry is one button drawn by `section`. `needsDocument` marks those that depend on the
  // page count or current page; the others stay enabled without a document. Titles serve as React
  // keys, so they must be unique within a list.
  const copies: { title: string; subtitle: string; icon: LucideIcon; needsDocument?: boolean; action(): Promise<void> }[] = [
    { title: 'Salvar com marcações', subtitle: 'Incorpora comentários e desenhos', icon: Highlighter, action: () => run(() => tools.exportAnnotated(id)) },
    { title: 'Extrair páginas', subtitle: 'Escolha intervalos e a ordem', icon: Scissors, needsDocument: true, action: withRange(String(current + 1), (pages) => tools.extractPages(id, pages)) },
    { title: 'Girar páginas', subtitle: '90° em uma nova cópia', icon: RotateCw, needsDocument: true, action: withRange('', (pages) => tools.rotateCopy(id, pages, 90)) },
    { title: 'Unir PDFs', subtitle: 'Documento atual vem primeiro', icon: Files, action: () => run(() => tools.merge(id)) },
    { title: 'Exportar notas', subtitle: 'Relatório Markdown para estudo', icon: FileText, action: () => run(() => tools.exportNotes(id)) },
  ];
  const changes: typeof copies = [
    { title: 'Inserir página em branco', subtitle: `Depois da página ${current + 1}`, icon: FilePlus2, needsDocument: true, action: () => run(() => tools.insertBlank(id, { afterPage: current, count: 1 })) },
    { title: 'Remover páginas', subtitle: 'Gera uma cópia sem a seleção', icon: Trash, needsDocument: true, action: withRange(String(current + 1), (pages) => tools.deletePages(id, pages)) },
    {
      title: 'Numerar páginas',
      subtitle: 'Rodapé central em todas as páginas',
      icon: Hash,
      action: async () => {
        const answer = await askText({ message: 'Número da primeira página:', initial: '1' });
        if (answer === null) return;
        // A blank answer counts as 0, and negative whole numbers pass too. "2.5" and "abc" (which
        // becomes NaN) are refused by the check below.
        const first = Number(answer.trim() || '0');
        if (!Number.isInteger(first)) {
          onMessage('Digite um número inicial inteiro.');
          return;
        }
        await run(() => tools.numberPages(id, first));
      },
    },
    {
      title: 'Aplicar marca d’água',
      subtitle: 'Texto diagonal sem alterar o original',
      icon: Type,
      action: async () => {
        const answer = await askText({ message: 'Texto da marca d’água:', initial: 'CÓPIA DE ESTUDO' });
        const text = answer?.trim();
        // A cancelled prompt and a text of only spaces both stop here, without a message.
        if (!text) return;
        await run(() => tools.watermark(id, text));
      },
    },
    {
      title: 'Editar informações',
      subtitle: 'Título, autor, assunto e palavras-chave',
      icon: Info,
      // Four prompts follow one another, and cancelling any of them drops the answers given so
      // far. Nothing reaches the service until the last one is confirmed. An empty answer is not a
      // cancel: it is sent on as an empty value.
      action: async () => {
        const title = await askText({ message: 'Título do documento:', initial: book.title });
        if (title === null) return;
        const author = await askText({ message: 'Autor:', initial: book.author ?? '' });
        if (author === null) return;
        const subject = await askText({ message: 'Assunto ou descrição:', initial: book.description ?? '' });
        if (subject === null) return;
        const keywords = await askText({ message: 'Palavras-chave separadas por vírgulas:', initial: '' });
        if (keywords === null) return;
        // Stray commas and spaces leave no empty keywords: "física, , óptica" gives two entries,
        // and an empty answer gives an empty list.
        const list = keywords
          .split(',')
          .map((word) => word.trim())
          .filter(Boolean);
        await run(() => tools.updateMetadata(id, { title, author, subject, keywords: list }));
      },
    },
  ];

  // Draws either list with the same disabling rule: a running operation blocks all its buttons,
  // and a missing document only those marked `needsDocument`.
  const section = (heading: string, buttons: typeof copies) => (
    <section className="pdf-tools-section" aria-label={heading}>
      <h3 className="reader-side-heading">{heading}</h3>
      {buttons.map(({ title, subtitle, icon: Icon, needsDocument, action }) => (
        <button key={title} type="button" className="pdf-tool" disabled={busy || (needsDocument && noDocument)} onClick={() => void action()}>
          <Icon size={16} aria-hidden="true" />
          <span className="pdf-tool-text">
            <span className="pdf-tool-title">{title}</span>
            <span className="pdf-tool-subtitle">{subtitle}</span>
          </span>
        </button>
      ))}
    </section>
  );

  // The area tools and colour stay usable during an operation, because only `section` looks at
  // `busy`. The status line prefers the progress text while busy, adding a counter such as
  // "(3/10)" only when the total is above zero, and otherwise shows the parent's message. A failed
  // cancel request is ignored, since the operation's own outcome still arrives through `run`.
  return (
    <div className="pdf-tools">
      <p className="reader-side-heading">FERRAMENTAS LOCAIS</p>
      <h2 className="pdf-tools-title">PDF profissional</h2>
      <p className="reader-side-empty">O original nunca é alterado.</p>
      <section className="pdf-tools-section" aria-label="MARCAR ÁREAS">
        <h3 className="reader-side-heading">MARCAR ÁREAS</h3>
        <div className="pdf-area-tools">
          {areaButtons.map(({ tool: value, label, icon: Icon }) => (
            <button key={value} type="button" className={`pdf-area-tool${tool === value ? ' is-active' : ''}`} aria-pressed={tool === value} onClick={() => onTool(value)}>
              <Icon size={15} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        <label className="pdf-mark-colour">
          Cor da marcação <input type="color" value={markColor} onChange={(event) => onMarkColor(event.target.value)} />
        </label>
      </section>
      {section('CRIAR NOVA CÓPIA', copies)}
      {section('ALTERAR PDF', changes)}
      {message || busy ? (
        <div className="pdf-tools-message" role="status">
          {busy ? <Spinner size={14} /> : null}
          <span>{busy && progress?.message ? `${progress.message}${progress.total > 0 ? ` (${progress.done}/${progress.total})` : ''}` : message}</span>
          {busy ? (
            <button type="button" className="kit-button" onClick={() => void bridge.pdfTools.cancel(id).catch(() => undefined)}>
              Cancelar
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
