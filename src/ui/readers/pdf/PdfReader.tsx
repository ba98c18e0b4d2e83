// The PDF reader: the document over a file session, in single, two-page or
// continuous mode, with fits, zoom and view rotation, the hand and selection
// tools, marks made from selected text or drawn on the page, and a sidebar
// of thumbnails, contents, search, notes and the copy tools.
import './pdf.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FileSearch, Hand, Images, ListTree, NotebookPen, PanelLeft, RotateCw, TextCursor, Wrench } from 'lucide-react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { Annotation, AnnotationType, Book, ReaderFit } from '../../../shared/types.ts';
import { bridge } from '../../bridge.ts';
import { askText } from '../../kit/dialogs.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { prepareReaderOpening } from '../../pdf/engine.ts';
import { ModeSwitch } from '../../reading/ModeSwitch.tsx';
import { clampPage, clampZoom, keyStep, zoomStep } from '../../reading/pageMath.ts';
import { PageSearchPanel } from '../../reading/PageSearchPanel.tsx';
import { requestDictionary } from '../../reading/panelContract.ts';
import { ReaderRail, RailButton } from '../../reading/ReaderRail.tsx';
import { ReaderSidebar, type SidebarTab } from '../../reading/ReaderSidebar.tsx';
import { ReaderStatusBar } from '../../reading/ReaderStatusBar.tsx';
import { ReaderTopBar } from '../../reading/ReaderTopBar.tsx';
import { SelectionMenu } from '../../reading/SelectionMenu.tsx';
import { usePageSearch } from '../../reading/usePageSearch.ts';
import { usePan } from '../../reading/usePan.ts';
import { useReaderKeys } from '../../reading/useReaderKeys.ts';
import { ReadAloudControls } from '../../speech/ReadAloudControls.tsx';
import { watchVoices } from '../../speech/speech.ts';
import { useReadAloud } from '../../speech/useReadAloud.ts';
import type { DocumentMetadata, NewAnnotation, ReaderProps } from '../reader.ts';
import { rectFromShown, shownRotation, type FractionRect, type QuarterTurn } from './markGeometry.ts';
import { defaultMarkColor, highlightColor, isAreaTool, markPage, rotatedAreaMessage, type AreaTool, type PdfTool } from './marks.ts';
import { PdfContinuous, type ContinuousHandle } from './PdfContinuous.tsx';
import { PagesAhead } from './pagesAhead.ts';
import { fitZoom, pageScale } from './pdfFit.ts';
import { PdfNotes } from './PdfNotes.tsx';
import { PdfOutline } from './PdfOutline.tsx';
import { PdfPage } from './PdfPage.tsx';
import { PdfThumbnails } from './PdfThumbnails.tsx';
import { PdfToolsPanel } from './PdfToolsPanel.tsx';
import { usePdfDocument, type OutlineEntry } from './usePdfDocument.ts';

type Tab = 'thumbs' | 'toc' | 'search' | 'notes' | 'tools';
const tabs: readonly SidebarTab<Tab>[] = [
  { id: 'thumbs', label: 'Miniaturas', icon: Images },
  { id: 'toc', label: 'Sumário', icon: ListTree },
  { id: 'search', label: 'Busca', icon: FileSearch },
  { id: 'notes', label: 'Notas', icon: NotebookPen },
  { id: 'tools', label: 'Ferramentas profissionais', icon: Wrench },
];

/**
 * `rects` are fractions of the unrotated page, ready to be stored in a mark. `x` and `y` are
 * window pixels and only place the selection menu.
 */
interface Selection {
  page: number;
  text: string;
  rects: FractionRect[];
  x: number;
  y: number;
}

/** The text of every page, read once per document. */
function usePageTexts(document: PDFDocumentProxy | undefined) {
  // The cache lives as long as the document: a new one brings a new function with an empty map, so
  // page texts never mix between files.
  return useMemo(() => {
    if (!document) return undefined;
    // Promises are kept rather than strings, so a search and a reading aloud that ask for the same
    // page at once share one read.
    const texts = new Map<number, Promise<string>>();
    return (index: number): Promise<string> => {
      let text = texts.get(index);
      if (!text) {
        text = document
          .getPage(index + 1)
          .then((page) => page.getTextContent())
          .then((content) =>
            content.items
              // Line ends come as empty pieces, which would double the spaces.
              .flatMap((item) => ('str' in item && item.str !== '' ? [item.str] : []))
              .join(' '),
          );
        // A failed read leaves the cache, so the next request tries again. The caller still
        // receives the rejection, as it holds `text` itself and not this handled branch.
        text.catch(() => texts.delete(index));
        texts.set(index, text);
      }
      return text;
    };
  }, [document]);
}

/** The page index of an outline or link destination, or undefined. */
async function destinationPage(document: PDFDocumentProxy, dest: string | unknown[] | null): Promise<number | undefined> {
  // A string is a named destination that the document must look up; an array is already explicit,
  // with its page in the first element.
  const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
  const target = explicit[0];
  // A plain number is taken as a page index from 0; a fraction such as 2.5 leads nowhere.
  if (typeof target === 'number') return Number.isInteger(target) ? target : undefined;
  // Otherwise the page is given as a reference to a PDF object, which pdf.js turns into an index
  // from 0.
  if (target && typeof target === 'object' && 'num' in target && 'gen' in target) return document.getPageIndex(target as { num: number; gen: number });
  return undefined;
}

/**
 * The engine's worker starts and the file's first reads go out as the book is
 * chosen: loading and compiling the worker's code takes longer than
 * everything else before page 1 can be asked for, and the reads wait behind
 * the frame's own round trips otherwise.
 */
export function prepare(book: Book): void {
  prepareReaderOpening(bridge.file, book.id);
}

export default function PdfReader({ book, session }: ReaderProps) {
  const prefs = session.preferences;
  const { updateLocation, updatePreferences } = session;
  // The ref holds the latest `refreshMetadata`, so `onInfo` can keep one identity for the reader's
  // life and still call the current function.
  const refreshRef = useRef(session.refreshMetadata);
  useEffect(() => {
    refreshRef.current = session.refreshMetadata;
  }, [session.refreshMetadata]);
  const onInfo = useCallback((info: DocumentMetadata) => {
    refreshRef.current(info).catch((error: unknown) => console.warn('Informações do PDF não gravadas', error));
  }, []);
  const pdf = usePdfDocument(book.id, onInfo);
  const document = pdf.document;
  const count = document?.numPages ?? 0;
  const saved = session.state.locator;
  // The current page is not state of its own: it is worked out from the session's locator at each
  // render. Every move therefore goes through `updateLocation`. A locator that is not a number
  // counts as page 0.
  const current = clampPage(typeof saved === 'number' ? saved : 0, count);
  const mode = prefs.comicMode;
  const stageRef = useRef<HTMLDivElement>(null);
  const continuousRef = useRef<ContinuousHandle>(null);

  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('thumbs');
  const [tool, setToolState] = useState<PdfTool>('hand');
  const [marks, setMarks] = useState<Annotation[]>([]);
  const [selection, setSelection] = useState<Selection>();
  const [markColor, setMarkColor] = useState(defaultMarkColor);
  const [toolMessage, setToolMessage] = useState('');

  // The tool at opening follows the stored hand setting, once it has arrived.
  const toolFromState = useRef(false);
  // Runs once, held by the ref. Without it, choosing an area tool would store `panEnabled` as
  // false, and this effect would then replace that tool with selection.
  useEffect(() => {
    if (!session.ready || toolFromState.current) return;
    toolFromState.current = true;
    setToolState(prefs.panEnabled ? 'hand' : 'select');
  }, [session.ready, prefs.panEnabled]);

  const { listAnnotations, saveAnnotation, removeAnnotation } = session;
  // If the list cannot be read, the reader stays usable with no marks shown.
  useEffect(() => {
    listAnnotations().then(setMarks, (error: unknown) => console.warn('Marcações não carregadas', error));
  }, [listAnnotations]);

  const openTab = useCallback((next: Tab) => {
    setSidebarOpen(true);
    setTab(next);
  }, []);

  // All tool buttons and keys come through here. An area tool asked for in a turned view is
  // refused: the current tool stays, and the tools tab opens with the reason.
  const setTool = useCallback(
    (next: PdfTool) => {
      if (isAreaTool(next) && prefs.rotation !== 0) {
        setToolMessage(rotatedAreaMessage);
        openTab('tools');
        return;
      }
      setToolState(next);
      setSelection(undefined);
      // Only hand or not hand is stored, so after an area tool the next opening starts with
      // selection.
      updatePreferences({ panEnabled: next === 'hand' });
    },
    [prefs.rotation, openTab, updatePreferences],
  );
  // Goes back to the hand first, since an area tool must not stay active in a turned view. Turns
  // go 0, 90, 180, 270 and then 0 again, as (270 + 90) % 360 is 0.
  const rotate = useCallback(() => {
    setToolState('hand');
    updatePreferences({ rotation: ((prefs.rotation + 90) % 360) as QuarterTurn, panEnabled: true });
  }, [prefs.rotation, updatePreferences]);

  // Moves to a page on request and stores it. Progress counts the page reached: index 3 of 10
  // pages gives 0.4, and the last page gives 1.
  const goTo = useCallback(
    (index: number) => {
      // Before a document is there, the division by `count` below would have no meaning.
      if (count === 0) return;
      const page = clampPage(index, count);
      updateLocation((page + 1) / count, page);
      // In continuous mode the column must be scrolled to the page; in the others the new page
      // replaces the old one, and the stage goes back to its top left corner.
      if (mode === 'continuous') continuousRef.current?.scrollToPage(page);
      else stageRef.current?.scrollTo({ left: 0, top: 0 });
    },
    [count, mode, updateLocation],
  );
  // Used when scrolling itself changed the page. It stores the position without scrolling, since
  // `goTo` would pull the column to the page's start under the reader's hand.
  const fromScroll = useCallback((index: number) => updateLocation((index + 1) / count, index), [count, updateLocation]);

  // A saved page past the end opens the last page, and the stored position follows.
  useEffect(() => {
    // With 20 pages and a saved index of 50, the reader shows index 19 and stores it with progress
    // 1. The two values then agree, so the effect does not repeat.
    if (session.ready && count > 0 && typeof saved === 'number' && saved !== current) updateLocation((current + 1) / count, current);
  }, [session.ready, count, saved, current, updateLocation]);

  // Continuous mode opens at the saved page.
  const openedAt = useRef<unknown>(undefined);
  // Done once per document. `current` also changes while scrolling, and without the ref each
  // change would snap the column to the start of the page just reached.
  useEffect(() => {
    if (mode !== 'continuous' || !document || !session.ready || openedAt.current === document) return;
    openedAt.current = document;
    continuousRef.current?.scrollToPage(current);
  }, [mode, document, session.ready, current]);

  // A zoom chosen by hand sets the fit to "custom", so the next opening keeps this zoom instead of
  // fitting again.
  const setZoom = useCallback((zoom: number) => updatePreferences({ zoom: clampZoom(zoom), fit: 'custom' }), [updatePreferences]);
  // Fits the current page to the stage and stores the mode together with the zoom it gave. The
  // zoom is a result for this page and this stage size, not a live binding to them.
  const setFit = useCallback(
    (fit: Exclude<ReaderFit, 'custom'>) => {
      const stage = stageRef.current;
      if (!document || !stage) return;
      document.getPage(current + 1).then(
        (page) => {
          // Measured at scale 1 with the file's own rotation and the view's combined: a page on
          // its side swaps width and height, and so needs another zoom.
          const view = page.getViewport({ scale: 1, rotation: shownRotation(page.rotate, prefs.rotation) });
          updatePreferences({ fit, zoom: fitZoom(fit, view, { width: stage.clientWidth, height: stage.clientHeight }) });
        },
        () => undefined,
      );
    },
    [document, current, prefs.rotation, updatePreferences],
  );
  // A stored fit mode is worked out again once per opening, for this window:
  // else the first opening shows the page at zoom 1 with "page" marked active.
  const fittedFor = useRef<unknown>(undefined);
  // `setFit` changes with the current page, so this effect runs again on page turns; the ref keeps
  // those from fitting again and undoing nothing but the first opening's work is done here.
  useEffect(() => {
    if (!session.ready || !document || fittedFor.current === document || prefs.fit === 'custom') return;
    fittedFor.current = document;
    setFit(prefs.fit);
  }, [session.ready, document, prefs.fit, setFit]);

  useReaderKeys((event) => {
    const key = event.key;
    // Arrow, page and space keys move by this many pages, which depends on the mode.
    const step = keyStep(mode);
    // Ctrl + 0 must be tested before the next line, which leaves every other combination with
    // Ctrl, Alt or Meta to the browser.
    if (event.ctrlKey && key === '0') setFit('page');
    else if (event.ctrlKey || event.altKey || event.metaKey) return;
    else if (key === '+' || key === '=') setZoom(prefs.zoom + zoomStep);
    else if (key === '-' || key === '−') setZoom(prefs.zoom - zoomStep);
    else if (key === 'ArrowRight' || key === 'PageDown' || key === ' ') goTo(current + step);
    else if (key === 'ArrowLeft' || key === 'PageUp') goTo(current - step);
    else if (key.toLowerCase() === 'h') setTool('hand');
    else if (key.toLowerCase() === 's') setTool('select');
    else if (key.toLowerCase() === 'w') setFit('width');
    else if (key.toLowerCase() === 'p') setFit('page');
    else if (key === 'Home') stageRef.current?.scrollTo({ left: 0, top: 0, behavior: 'smooth' });
    else return;
    // Reached only by keys handled above; the others have returned and keep their usual effect.
    // Without it, the space bar would also scroll the stage when it has the focus.
    event.preventDefault();
  });

  // Ctrl + wheel over the stage zooms.
  const zoomRef = useRef(prefs.zoom);
  // The wheel listener reads the zoom from this ref, so it need not be attached again at each zoom
  // step.
  useEffect(() => {
    zoomRef.current = prefs.zoom;
  }, [prefs.zoom]);
  // Attached by hand because the listener must be declared non-passive: only then can
  // `preventDefault` stop the browser's own zoom.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // Rolling up gives a negative `deltaY` and zooms in. Each event moves one step, whatever its
      // size.
      setZoom(zoomRef.current + (event.deltaY < 0 ? zoomStep : -zoomStep));
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [setZoom, pdf.loading]);

  // Panning is off for the other tools, whose drags select text or draw.
  usePan(stageRef, tool === 'hand' && count > 0);

  // Search and reading aloud share this function, and with it the cached texts.
  const pageText = usePageTexts(document);
  const search = usePageSearch(count, pageText);
  // The voice list is asked for once the first page is drawn (`onDrawn`):
  // it comes a few hundred milliseconds after it is asked for, and handling
  // it (the system may list thousands of voices) delayed the first page.
  const readAloud = useReadAloud({ watchVoices: false });
  // Reads the current page only. If its text cannot be had, nothing is spoken.
  const startReading = useCallback(() => {
    if (!pageText) return;
    pageText(current).then(
      (text) => readAloud.speak(text, prefs.speechRate),
      () => undefined,
    );
  }, [pageText, current, readAloud, prefs.speechRate]);
  // A new document, or the reader closing, stops the speech (the hook stops it on unmount).
  const { stop } = readAloud;
  useEffect(() => () => stop(), [document, stop]);

  // Serves both the outline and the links inside pages. A destination that leads to no page, or
  // fails to resolve, leaves the reader where it is.
  const openDest = useCallback(
    (dest: string | unknown[] | null) => {
      if (!document || dest === null) return;
      destinationPage(document, dest).then(
        (page) => page !== undefined && goTo(page),
        () => undefined,
      );
    },
    [document, goTo],
  );
  const openEntry = useCallback((entry: OutlineEntry) => openDest(entry.dest), [openDest]);

  // The mark joins the list once it is stored, in the form the session returns. The result tells
  // the caller whether it was saved, as errors are caught here and do not reach it.
  const saveMark = useCallback(
    async (mark: NewAnnotation): Promise<boolean> => {
      try {
        const stored = await saveAnnotation(mark);
        setMarks((list) => [...list, stored]);
        return true;
      } catch (error) {
        console.warn('Marcação não salva', error);
        return false;
      }
    },
    [saveAnnotation],
  );
  // The row and the drawn mark go only after the stored one is removed, so a failure leaves both
  // visible.
  const removeMark = useCallback(
    (mark: Annotation) => {
      removeAnnotation(mark.id).then(
        () => setMarks((list) => list.filter((item) => item.id !== mark.id)),
        (error: unknown) => console.warn('Marcação não excluída', error),
      );
    },
    [removeAnnotation],
  );
  const onAreaMark = useCallback((mark: NewAnnotation) => void saveMark(mark), [saveMark]);

  // A released selection within one page offers the selection bar.
  const onMouseUp = useCallback(() => {
    if (tool !== 'select') return;
    const chosen = window.getSelection();
    if (!chosen || chosen.isCollapsed || chosen.rangeCount === 0) {
      setSelection(undefined);
      return;
    }
    const range = chosen.getRangeAt(0);
    const node = range.commonAncestorContainer;
    // The common ancestor is often a text node, which has no `closest`, so the search starts from
    // its parent.
    const element = node instanceof Element ? node : node.parentElement;
    const pageElement = element?.closest<HTMLElement>('.pdf-page');
    // When the selection spans two pages, the common ancestor lies above both and no page is
    // found. No menu is offered then, because a mark belongs to one page.
    if (!pageElement || !stageRef.current?.contains(pageElement)) {
      setSelection(undefined);
      return;
    }
    const box = pageElement.getBoundingClientRect();
    // The rotation is read from the page element, since it combines the file's own turn with the
    // view's; `prefs.rotation` alone would misplace marks on pages that the file turns.
    const rotation = Number(pageElement.dataset.rotation ?? 0) as QuarterTurn;
    // A selection over several lines gives several rectangles. Each becomes fractions of the page:
    // with the page at 100 and 700 wide, a left edge at 170 gives 0.1. It is then turned back to
    // the unrotated page.
    const rects = [...range.getClientRects()]
      .filter((rect) => rect.width > 0 || rect.height > 0)
      .map((rect) => rectFromShown({ x: (rect.left - box.left) / box.width, y: (rect.top - box.top) / box.height, width: rect.width / box.width, height: rect.height / box.height }, rotation));
    const text = chosen.toString();
    if (rects.length === 0 || !text.trim()) {
      setSelection(undefined);
      return;
    }
    const bounds = range.getBoundingClientRect();
    // The menu opens 8 pixels below the selection, at its left edge.
    setSelection({ page: Number(pageElement.dataset.pageIndex), text, rects, x: bounds.left, y: bounds.bottom + 8 });
  }, [tool]);

  const markSelection = useCallback(
    async (type: AnnotationType) => {
      if (!selection) return;
      let note: string | undefined;
      // A prompt that gives null leaves `note` undefined; the mark is still saved with its text
      // and place, without a `note` field.
      if (type === 'note') note = (await askText({ message: 'Escreva sua nota:' })) ?? undefined;
      const mark: NewAnnotation = {
        type,
        color: type === 'highlight' ? highlightColor : markColor,
        text: selection.text,
        locator: { page: selection.page, rects: selection.rects },
        ...(note !== undefined ? { note } : {}),
      };
      // The selection is dropped only after a successful save, so after a failure the menu stays
      // and the action can be tried again.
      if (await saveMark(mark)) {
        window.getSelection()?.removeAllRanges();
        setSelection(undefined);
      }
    },
    [selection, markColor, saveMark],
  );
  const closeSelection = useCallback(() => setSelection(undefined), []);

  // Groups the marks once per change of the list, so each page gets its own without searching them
  // all. Order within a page follows the list. Marks with no page are left out here but still
  // appear in the notes tab.
  const marksByPage = useMemo(() => {
    const byPage = new Map<number, Annotation[]>();
    for (const mark of marks) {
      const page = markPage(mark);
      if (page === undefined) continue;
      byPage.set(page, [...(byPage.get(page) ?? []), mark]);
    }
    return byPage;
  }, [marks]);
  const marksOf = useCallback((index: number) => marksByPage.get(index) ?? noMarks, [marksByPage]);

  const bookmark = useCallback(() => {
    session.addBookmark(`Página ${current + 1}`).catch((error: unknown) => console.warn('Marcador não salvo', error));
  }, [session, current]);
  // Bookmarks carry a locator of unknown type; one that is not a page number is ignored.
  const jump = useCallback((locator: unknown) => typeof locator === 'number' && goTo(locator), [goTo]);
  const onSearch = useCallback(() => openTab('search'), [openTab]);

  // The pages a turn goes to are drawn once the shown one is.
  const ahead = useMemo(() => (document ? new PagesAhead(document) : undefined), [document]);
  useEffect(() => () => ahead?.clear(), [ahead]);
  // The continuous column is not given `ahead`, so pages drawn for turns would only hold memory
  // there.
  useEffect(() => {
    if (mode === 'continuous') ahead?.clear();
  }, [ahead, mode]);
  const onDrawn = useCallback(
    (index: number) => {
      watchVoices();
      // In double mode both pages of the spread report here; answering only for the current one
      // starts the work once per spread.
      if (!ahead || index !== current || mode === 'continuous') return;
      const step = keyStep(mode);
      // With a step of 2 and current page 4, `next` is 6 and 7 and `before` is 2 and 3. The pages
      // ahead come first in the list.
      const next = Array.from({ length: step }, (_, n) => current + step + n);
      const before = Array.from({ length: step }, (_, n) => current - step + n);
      ahead.keep([...next, ...before], prefs.zoom * pageScale, prefs.rotation);
    },
    [ahead, current, mode, prefs.zoom, prefs.rotation],
  );

  // What both layouts hand to their pages alike, so that tools, marks and links behave the same in
  // every mode.
  const pageProps = { zoom: prefs.zoom, viewRotation: prefs.rotation, tool, markColor, onMark: onAreaMark, onDest: openDest };
  let stage;
  if (pdf.loading) {
    stage = (
      <div className="pdf-message">
        <Spinner size={30} />
        <p className="pdf-message-title">Carregando documento…</p>
      </div>
    );
  } else if (!document) {
    stage = (
      <div className="pdf-message" role="alert">
        <p className="pdf-message-title">Não foi possível exibir o PDF</p>
        <p className="pdf-message-text">{pdf.error || 'PDF inválido ou protegido.'}</p>
      </div>
    );
  } else if (mode === 'continuous') {
    stage = <PdfContinuous {...pageProps} stageRef={stageRef} handle={continuousRef} document={document} current={current} onCurrent={fromScroll} marksOf={marksOf} />;
  } else {
    // A last page without a partner stands alone: with 5 pages and current index 4, only that one
    // is shown.
    const shown = mode === 'double' && current + 1 < count ? [current, current + 1] : [current];
    stage = (
      <div className="pdf-spread">
        {shown.map((index) => (
          <PdfPage key={index} {...pageProps} document={document} index={index} marks={marksOf(index)} ahead={ahead} onDrawn={onDrawn} />
        ))}
      </div>
    );
  }

  // The reading controls give way in the tools tab and stay under every other one.
  const footer =
    tab === 'tools' ? undefined : (
      <ReadAloudControls readAloud={readAloud} onStart={startReading} rate={prefs.speechRate} onRate={(speechRate) => updatePreferences({ speechRate })} />
    );

  // The stage element is there in every state, and only its content changes between the spinner,
  // the error and the pages. `stageRef` therefore keeps pointing at one element for the listeners,
  // the fits and the column.
  return (
    <>
      <ReaderTopBar centre={<ModeSwitch mode={mode} onChange={(value) => updatePreferences({ comicMode: value })} />} locator={count > 0 ? current : undefined} onSearch={onSearch} onBookmark={bookmark} onJump={jump} />
      <div className="pdf-body">
        <ReaderRail label="Ferramentas do PDF">
          <RailButton label="Barra lateral" icon={PanelLeft} pressed={sidebarOpen} onClick={() => setSidebarOpen((open) => !open)} />
          <RailButton label="Mão (H)" icon={Hand} pressed={tool === 'hand'} onClick={() => setTool('hand')} />
          <RailButton label="Seleção (S)" icon={TextCursor} pressed={tool === 'select'} onClick={() => setTool('select')} />
          <RailButton label="Girar visualização" icon={RotateCw} onClick={rotate} />
          <RailButton label="Ferramentas profissionais" icon={Wrench} pressed={sidebarOpen && tab === 'tools'} onClick={() => openTab('tools')} />
        </ReaderRail>
        {sidebarOpen ? (
          <ReaderSidebar<Tab> label="Barra lateral do PDF" tabs={tabs} active={tab} onSelect={setTab} footer={footer}>
            {tab === 'thumbs' ? (
              document ? (
                <PdfThumbnails document={document} current={current} onGoTo={goTo} />
              ) : (
                <p className="reader-side-empty">Sem páginas.</p>
              )
            ) : tab === 'toc' ? (
              <PdfOutline outline={pdf.outline} onOpen={openEntry} />
            ) : tab === 'search' ? (
              <PageSearchPanel search={search} onGoTo={goTo} />
            ) : tab === 'notes' ? (
              <PdfNotes marks={marks} onGoTo={goTo} onRemove={removeMark} />
            ) : (
              <PdfToolsPanel
                book={book}
                pageCount={document ? count : undefined}
                current={current}
                tool={tool}
                onTool={(next: AreaTool) => setTool(next)}
                markColor={markColor}
                onMarkColor={setMarkColor}
                message={toolMessage}
                onMessage={setToolMessage}
              />
            )}
          </ReaderSidebar>
        ) : null}
        <div
          ref={stageRef}
          className={`reader-stage pdf-stage${mode === 'continuous' ? ' is-continuous' : ''} pdf-tool-${tool}`}
          data-testid="pdf-stage"
          role="region"
          aria-label="Páginas do documento"
          // Focusable, so that the pages can be scrolled from the keyboard.
          tabIndex={0}
          onMouseUp={onMouseUp}
        >
          {stage}
        </div>
      </div>
      <ReaderStatusBar page={current} count={count} zoom={prefs.zoom} fit={prefs.fit} onGoTo={goTo} onZoom={setZoom} onFit={setFit} />
      {selection ? (
        <SelectionMenu
          x={selection.x}
          y={selection.y}
          onClose={closeSelection}
          actions={[
            { label: 'Consultar no dicionário', onSelect: () => requestDictionary(selection.text.trim()) },
            { label: 'Destacar', onSelect: () => void markSelection('highlight') },
            { label: 'Sublinhar', onSelect: () => void markSelection('underline') },
            { label: 'Tachar', onSelect: () => void markSelection('strikeout') },
            { label: 'Adicionar nota', onSelect: () => void markSelection('note') },
            { label: 'Cancelar', onSelect: closeSelection },
          ]}
        />
      ) : null}
    </>
  );
}

/**
 * One shared array, so that a page without marks gets the same value at each render. It must never
 * be changed in place, as every such page would then show the addition.
 */
const noMarks: Annotation[] = [];
