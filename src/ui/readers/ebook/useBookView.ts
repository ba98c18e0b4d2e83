// The engine's view of one book: created once the stored state has settled,
// opened at the saved position (or the start of the main text), torn down with
// the reader. Section documents are cleaned, their keys handed to the window
// (a section is a frame: its keys never reach the frame's listeners), and
// their selections reported in window coordinates.
import { useEffect, useRef, useState } from 'react';
import { bridge, errorMessage } from '../../bridge.ts';
import type { Annotation, Bookmark, Book } from '../../../shared/types.ts';
import type { ReaderSession } from '../reader.ts';
import { ebookMetadata } from './bookMetadata.ts';
import type { EngineBook, TocItem } from './engineTypes.ts';
import { highlightColour } from './bookLayout.ts';
import { openEngineBook, openFailureText } from './openBook.ts';
import { sanitizeDocument } from './sanitizeSection.ts';

export interface BookSelection {
  cfi: string;
  text: string;
  x: number;
  y: number;
}

/** Marks whose value starts so are drawn by the engine as a search hit's outline. */
export const searchMarkPrefix = 'foliate-search:';

/** The engine's view element, as this reader drives it. */
export interface EngineView extends HTMLElement {
  book: EngineBook;
  isFixedLayout: boolean;
  language?: { canonical?: string };
  renderer: HTMLElement & { setStyles?(css: string): void; getContents(): { doc: Document; index: number }[]; scrolled?: boolean; page?: number; pages?: number };
  open(book: EngineBook): Promise<void>;
  close(): void;
  init(options: { lastLocation?: string; showTextStart?: boolean }): Promise<void>;
  goTo(target: string | number): Promise<unknown>;
  goToFraction(fraction: number): Promise<void>;
  goLeft(): Promise<void>;
  goRight(): Promise<void>;
  getCFI(index: number, range: Range): string;
  addAnnotation(annotation: { value: string; color?: string; note?: string }): Promise<unknown>;
  deleteAnnotation(annotation: { value: string }): Promise<unknown>;
  getProgressOf(index: number, range?: Range): { tocItem?: { label?: string } };
}

export interface Relocation {
  fraction?: number;
  cfi?: string;
  tocItem?: { label?: string };
}

export interface BookViewState {
  loading: boolean;
  error: string;
  toc: TocItem[];
  annotations: Annotation[];
  bookmarks: Bookmark[];
}

/** Keys typed into a field of a section document stay there (the document is another realm: no instanceof). */
function isFieldTarget(target: EventTarget | null): boolean {
  const element = target as (Element & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.isContentEditable === true || ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName.toUpperCase());
}

/** The paginated engine is on one of the blank pages before and after a section's text. */
function onBlankPage(view: EngineView): boolean {
  const { renderer } = view;
  if (view.isFixedLayout || renderer.scrolled || typeof renderer.page !== 'number' || typeof renderer.pages !== 'number' || renderer.pages <= 2) return false;
  return renderer.page < 1 || renderer.page > renderer.pages - 2;
}

export function useBookView(
  book: Book,
  session: ReaderSession,
  host: React.RefObject<HTMLDivElement | null>,
  handlers: {
    onRelocate(detail: Relocation): void;
    onSelection(selection: BookSelection | undefined): void;
    onLoaded(view: EngineView): void;
    /** A section on screen got its marks layer. */
    onOverlay(view: EngineView, index: number): void;
  },
) {
  const [state, setState] = useState<BookViewState>({ loading: true, error: '', toc: [], annotations: [], bookmarks: [] });
  const viewRef = useRef<EngineView | undefined>(undefined);
  const sessionRef = useRef(session);
  const handlersRef = useRef(handlers);
  useEffect(() => {
    sessionRef.current = session;
    handlersRef.current = handlers;
  });
  const started = useRef(false);

  useEffect(() => {
    if (!session.settled || started.current || !host.current) return;
    started.current = true;
    const place = host.current;
    let closed = false;
    let view: EngineView | undefined;
    let opened: EngineBook | undefined;

    const onLoad = (event: Event) => {
      const { doc, index } = (event as CustomEvent<{ doc: Document; index: number }>).detail;
      sanitizeDocument(doc);
      // Taken before the engine's own listeners: a key the reader or the frame
      // acts on must not also count as keyboard selection in the section.
      doc.defaultView?.addEventListener(
        'keydown',
        (key) => {
          if (isFieldTarget(key.target)) return;
        const copy = new KeyboardEvent('keydown', {
          key: key.key,
          code: key.code,
          ctrlKey: key.ctrlKey,
          altKey: key.altKey,
          shiftKey: key.shiftKey,
          metaKey: key.metaKey,
          repeat: key.repeat,
          bubbles: true,
          cancelable: true,
        });
          window.dispatchEvent(copy);
          if (copy.defaultPrevented) {
            key.preventDefault();
            key.stopImmediatePropagation();
          }
        },
        true,
      );
      doc.addEventListener('pointerup', () => {
        const selection = doc.getSelection();
        if (!selection || selection.rangeCount === 0 || selection.isCollapsed) {
          handlersRef.current.onSelection(undefined);
          return;
        }
        const range = selection.getRangeAt(0);
        const box = range.getBoundingClientRect();
        const frame = doc.defaultView?.frameElement?.getBoundingClientRect();
        handlersRef.current.onSelection({
          cfi: view!.getCFI(index, range),
          text: selection.toString(),
          // The shared selection bar centres itself on its point.
          x: (frame?.left ?? 0) + box.left + box.width / 2,
          y: (frame?.top ?? 0) + box.bottom + 8,
        });
      });
    };
    const onOverlay = (event: Event) => handlersRef.current.onOverlay(view!, (event as CustomEvent<{ index: number }>).detail.index);
    const onRelocate = (event: Event) => {
      // A turn past a section's last (or first) page slides onto the blank
      // page the engine keeps beside the text and then loads the next
      // section: that stop is no position of the book's, and reporting it
      // would render the reader in the middle of the section's load.
      if (view && onBlankPage(view)) return;
      handlersRef.current.onRelocate((event as CustomEvent<Relocation>).detail);
    };
    const onDraw = async (event: Event) => {
      const { draw, annotation } = (event as CustomEvent<{ draw(func: unknown, options: unknown): void; annotation: { color?: string } }>).detail;
      const { Overlayer } = await import('foliate-js/overlayer.js');
      draw(Overlayer.highlight, { color: annotation.color || highlightColour });
    };
    // A link out of the book goes to the system's browser; the engine's own
    // fallback (a new window) is what this refuses.
    const onExternal = (event: Event) => {
      event.preventDefault();
      const { href } = (event as CustomEvent<{ href: string }>).detail;
      bridge.app.openExternal(href).catch(() => undefined);
    };

    void (async () => {
      try {
        await import('foliate-js/view.js');
        view = document.createElement('foliate-view') as EngineView;
        view.className = 'ebook-view';
        view.addEventListener('load', onLoad);
        view.addEventListener('relocate', onRelocate);
        view.addEventListener('create-overlay', onOverlay);
        view.addEventListener('draw-annotation', onDraw);
        view.addEventListener('external-link', onExternal);
        place.append(view);
        viewRef.current = view;
        opened = await openEngineBook(bridge, book);
        if (closed) {
          opened.destroy?.();
          return;
        }
        await view.open(opened);
        if (closed) return;
        handlersRef.current.onLoaded(view);
        const locator = sessionRef.current.state.locator;
        await view.init({ ...(typeof locator === 'string' ? { lastLocation: locator } : {}), showTextStart: true });
        if (closed) return;
        const [annotations, bookmarks] = await Promise.all([sessionRef.current.listAnnotations(), sessionRef.current.listBookmarks()]);
        if (closed) return;
        for (const mark of annotations) {
          if (typeof mark.locator === 'string') void view.addAnnotation({ value: mark.locator, color: mark.color ?? highlightColour, ...(mark.note ? { note: mark.note } : {}) });
        }
        sessionRef.current.refreshMetadata(ebookMetadata(opened.metadata)).catch(() => undefined);
        setState({ loading: false, error: '', toc: opened.toc ?? [], annotations, bookmarks });
      } catch (error) {
        if (!closed) setState((current) => ({ ...current, loading: false, error: openFailureText(errorMessage(error)) }));
      }
    })();

    return () => {
      closed = true;
      if (view) {
        view.removeEventListener('load', onLoad);
        view.removeEventListener('relocate', onRelocate);
        view.close();
        view.remove();
      }
      opened?.destroy?.();
      viewRef.current = undefined;
      started.current = false;
    };
    // The view is made once per opening; the session's later snapshots reach it through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session.settled]);

  return { state, setState, viewRef };
}
