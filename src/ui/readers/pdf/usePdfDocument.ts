// Opening the book's PDF for the reader: over a file session, asking for a
// password when the file has one (again after a wrong one; never kept), and
// closing the document with the reader or when it is replaced.
import { useEffect, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { bridge } from '../../bridge.ts';
import { askText } from '../../kit/dialogs.ts';
import { openPdf, readerWorker, takeReaderOpening, type OpenedPdf } from '../../pdf/engine.ts';

export interface OutlineEntry {
  title: string;
  dest: string | unknown[] | null;
}

export interface PdfDocumentState {
  document: PDFDocumentProxy | undefined;
  loading: boolean;
  error: string | undefined;
  outline: OutlineEntry[];
}

export interface DocumentInfo {
  title?: string;
  author?: string;
  description?: string;
  language?: string;
  pageCount: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function usePdfDocument(bookId: string, onInfo: (info: DocumentInfo) => void): PdfDocumentState {
  const [state, setState] = useState<PdfDocumentState>({ document: undefined, loading: true, error: undefined, outline: [] });
  const [onInfoOnce] = useState(() => onInfo);

  useEffect(() => {
    let closed = false;
    let opened: OpenedPdf | undefined;
    setState({ document: undefined, loading: true, error: undefined, outline: [] });
    const askPassword = (retry: boolean) =>
      askText({ message: 'Digite a senha deste PDF:', fieldLabel: retry ? 'Senha incorreta. Digite a senha deste PDF' : 'Senha do PDF', masked: true, confirmLabel: 'Abrir' });
    // The worker and the first reads began at the click (or begin now).
    openPdf(bridge.file, bookId, { askPassword, worker: readerWorker(), head: takeReaderOpening(bookId) })
      .then(async (result) => {
        if (closed) {
          await result.close();
          return;
        }
        opened = result;
        const document = result.document;
        // The first page is drawn without waiting for the contents.
        setState({ document, loading: false, error: undefined, outline: [] });
        const outline = await document.getOutline().catch(() => null);
        if (closed) return;
        if (outline?.length) setState((now) => (now.document === document ? { ...now, outline: outline.map((item) => ({ title: item.title, dest: item.dest })) } : now));
        const meta = await document.getMetadata().catch(() => undefined);
        const info = (meta?.info ?? {}) as Record<string, unknown>;
        if (!closed)
          onInfoOnce({ title: text(info.Title), author: text(info.Author), description: text(info.Subject), language: text(info.Language), pageCount: document.numPages });
      })
      .catch((error: unknown) => {
        if (closed) return;
        setState({ document: undefined, loading: false, error: error instanceof Error ? error.message : '', outline: [] });
      });
    return () => {
      closed = true;
      void opened?.close();
    };
  }, [bookId, onInfoOnce]);

  return state;
}
