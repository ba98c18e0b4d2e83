// The reflowable book reader (EPUB, MOBI, AZW, AZW3, FB2): the engine lays the
// text out in pages or one scrolling column with the user's theme and type;
// the sidebar holds appearance, contents, search and notes; the footer the
// way through the book.
import './ebook.css';
import newsreaderFace from '@fontsource-variable/newsreader/files/newsreader-latin-wght-normal.woff2?url';
import openDyslexicFace from '@fontsource/opendyslexic/files/opendyslexic-latin-400-normal.woff2?url';
import openDyslexicBoldFace from '@fontsource/opendyslexic/files/opendyslexic-latin-700-normal.woff2?url';
import { BookOpenText, ChevronLeft, ChevronRight, ListTree, NotebookPen, ScrollText, Search, SlidersHorizontal } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReaderPreferences } from '../../../shared/types.ts';
import { askText } from '../../kit/dialogs.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { requestDictionary } from '../../reading/panelContract.ts';
import { ReaderSidebar, type SidebarTab } from '../../reading/ReaderSidebar.tsx';
import { ReaderTopBar } from '../../reading/ReaderTopBar.tsx';
import { SelectionMenu } from '../../reading/SelectionMenu.tsx';
import { useReaderKeys } from '../../reading/useReaderKeys.ts';
import { useReadAloud } from '../../speech/useReadAloud.ts';
import type { ReaderProps } from '../reader.ts';
import { highlightColour, layoutOf, noteColour, styleSheetOf, themeOf } from './bookLayout.ts';
import { EbookSettings } from './EbookSettings.tsx';
import { NotesPanel, SearchPanel, TocPanel, type SearchResult } from './EbookPanels.tsx';
import { bookSections, searchNeedle, searchSections } from './bookSearch.ts';
import { searchMarkPrefix, useBookView, type BookSelection, type EngineView, type Relocation } from './useBookView.ts';

type Tab = 'settings' | 'toc' | 'search' | 'notes';

const tabs: readonly SidebarTab<Tab>[] = [
  { id: 'settings', label: 'Aparência', icon: SlidersHorizontal },
  { id: 'toc', label: 'Sumário', icon: ListTree },
  { id: 'search', label: 'Busca', icon: Search },
  { id: 'notes', label: 'Notas', icon: NotebookPen },
];

const flows = [
  { flow: 'paginated', label: 'Paginado', Icon: BookOpenText },
  { flow: 'scrolled', label: 'Rolagem', Icon: ScrollText },
] as const;

/**
 * The addresses go into the style sheet of the book's sections, which are separate documents. A
 * relative address there would not be resolved against the program's own base, so it is made
 * absolute first.
 */
const absolute = (url: string) => new URL(url, document.baseURI).href;
const faceFiles = { newsreader: absolute(newsreaderFace), openDyslexic: absolute(openDyslexicFace), openDyslexicBold: absolute(openDyslexicBoldFace) };
type Faces = typeof faceFiles;

/**
 * The reader's fonts as blob: addresses made once per opening. Every section
 * is a document of its own; given the program's files (sent "no-cache"),
 * each one fetched and decoded the font again, and the renderer kept the
 * copies. One address for the whole opening is fetched once.
 */
function useFaces(): Faces {
  // Starts with the files' addresses, so the first section never waits for the fonts. The blob
  // addresses replace them together once all three are ready; if one fails, the files' addresses
  // stay.
  const [faces, setFaces] = useState(faceFiles);
  useEffect(() => {
    let closed = false;
    const made: string[] = [];
    void Promise.all(
      Object.entries(faceFiles).map(async ([name, url]) => {
        const response = await fetch(url);
        // fetch resolves even for an HTTP error, so without this test the body of an error answer
        // would be handed out as a font.
        if (!response.ok) throw new Error(`font ${response.status}`);
        return [name, URL.createObjectURL(await response.blob())] as const;
      }),
    )
      .then((entries) => {
        // The list is filled before closed is tested, so both orders are covered: if the reader
        // has already closed, the cleanup found an empty list and the addresses are revoked here;
        // otherwise the cleanup revokes them later.
        made.push(...entries.map(([, url]) => url));
        if (closed) made.forEach((url) => URL.revokeObjectURL(url));
        else setFaces(Object.fromEntries(entries) as Faces);
      })
      // The files' own addresses still work.
      .catch(() => undefined);
    return () => {
      closed = true;
      made.forEach((url) => URL.revokeObjectURL(url));
    };
  }, []);
  return faces;
}

/**
 * Puts the preferences on the engine: flow, margin and gap as attributes of the renderer, and type
 * and colours as a style sheet for the sections. It runs once the book has loaded and again at
 * each change of preferences or fonts.
 */
function applyLook(view: EngineView, prefs: ReaderPreferences, faces: Faces): void {
  // Pre-paginated books keep the engine's fixed pages: neither layout nor styles act on them.
  if (view.isFixedLayout) return;
  const layout = layoutOf(prefs);
  view.renderer.setAttribute('flow', layout.flow);
  view.renderer.setAttribute('margin', layout.margin);
  view.renderer.setAttribute('gap', layout.gap);
  view.renderer.setStyles?.(styleSheetOf(prefs, faces));
}

/** Outlines (or stops outlining) search hits in a section on screen; the engine skips sections not shown. */
function markHits(target: EngineView, cfis: readonly string[] | undefined, remove = false): void {
  // Sections without hits have no entry, and undefined is treated as an empty list.
  for (const cfi of cfis ?? []) {
    // The prefix keeps a search outline apart from a saved highlight at the same position. Without
    // it, clearing the outlines of a search could delete the highlight as well.
    const mark = { value: `${searchMarkPrefix}${cfi}` };
    void (remove ? target.deleteAnnotation(mark) : target.addAnnotation(mark)).catch(() => undefined);
  }
}

export default function EbookReader({ book, session }: ReaderProps) {
  const prefs = session.preferences;
  const { updatePreferences } = session;
  const host = useRef<HTMLDivElement>(null);
  const [progress, setProgress] = useState(book.progress);
  const [sectionLabel, setSectionLabel] = useState('Início');
  // The position given to the top bar and to bookmarks. It starts from the saved locator if that
  // is a string, then follows the engine.
  const [current, setCurrent] = useState<string | undefined>(typeof session.state.locator === 'string' ? session.state.locator : undefined);
  const [tab, setTab] = useState<Tab>('settings');
  const [selection, setSelection] = useState<BookSelection>();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<SearchResult[]>([]);
  const searchRun = useRef<AbortController>(undefined);
  /** The current search's positions by section, outlined whenever the section is shown. */
  const searchMarks = useRef(new Map<number, string[]>());
  const readAloud = useReadAloud();
  const faces = useFaces();
  // The handlers given to the engine stay the same for the whole opening, so they read preferences
  // and fonts through refs. Otherwise they would hold the values of the first render.
  const prefsRef = useRef(prefs);
  const facesRef = useRef(faces);
  useEffect(() => {
    prefsRef.current = prefs;
    facesRef.current = faces;
  }, [prefs, faces]);
  // Keeps showRelocation free of dependencies. If it changed with the session, the layout effect
  // below would run its cleanup at every change and publish the position before the turned page
  // was painted.
  const sessionRef = useRef(session);
  useEffect(() => {
    sessionRef.current = session;
  }, [session]);

  // A turn only moves the engine's page: the footer, the top bar and the
  // kept position follow once the turned page has been painted, in one
  // render, with the latest position of the turns made meanwhile.
  const relocation = useRef<{ detail?: Relocation; pending: boolean }>({ pending: false });
  // Publishes the latest relocation, whether called by the frame timer, the 250 ms timer, pagehide
  // or the closing of the reader. Whichever comes first takes the detail, and the later calls find
  // none and return.
  const showRelocation = useCallback(() => {
    const { detail } = relocation.current;
    // Emptied before the state is set, so the next turn counts as a new one and schedules its own
    // timers.
    relocation.current = { pending: false };
    if (!detail) return;
    // A missing, NaN or infinite fraction becomes 0, since the progress bar and the stored
    // progress both need a real number.
    const fraction = typeof detail.fraction === 'number' && Number.isFinite(detail.fraction) ? detail.fraction : 0;
    setProgress(fraction);
    setSectionLabel(detail.tocItem?.label || 'Leitura');
    // Without a cfi there is nothing to return to, so the stored position stays as it was and only
    // the footer changes.
    if (detail.cfi) {
      setCurrent(detail.cfi);
      sessionRef.current.updateLocation(fraction, detail.cfi);
    }
  }, []);
  // Closing the reader or the window right after a turn keeps that turn's position.
  useLayoutEffect(() => {
    // Done in a layout effect because its cleanup runs within the commit that removes the reader,
    // before the cleanups of ordinary effects.
    window.addEventListener('pagehide', showRelocation);
    return () => {
      window.removeEventListener('pagehide', showRelocation);
      showRelocation();
    };
  }, [showRelocation]);

  const handlers = useMemo(
    () => ({
      onRelocate: (detail: Relocation) => {
        // Read before the detail is replaced. Three quick turns thus store three details but
        // schedule timers only for the first, and the single render that follows shows the third.
        const pending = relocation.current.pending;
        relocation.current = { detail, pending: true };
        if (pending) return;
        // A frame callback runs before the paint, so the timeout inside it is what moves the work
        // after the turned page is on screen.
        requestAnimationFrame(() => setTimeout(showRelocation, 0));
        // A window that paints no frames (minimised) still keeps the position.
        setTimeout(showRelocation, 250);
      },
      onSelection: setSelection,
      onLoaded: (view: EngineView) => applyLook(view, prefsRef.current, facesRef.current),
      // A section is given its outlines each time it is shown, so hits found while it was off
      // screen appear when the reader gets there.
      onOverlay: (view: EngineView, index: number) => markHits(view, searchMarks.current.get(index)),
    }),
    [showRelocation],
  );
  const { state, setState, viewRef } = useBookView(book, session, host, handlers);

  // Loading and error are dependencies so that a change made while the book was opening is applied
  // as soon as it is ready, not only at the next change.
  useEffect(() => {
    if (viewRef.current && !state.loading && !state.error) applyLook(viewRef.current, prefs, faces);
  }, [prefs, faces, state.loading, state.error, viewRef]);

  // Searches end with the reader.
  useEffect(() => () => searchRun.current?.abort(), []);

  const view = () => viewRef.current;
  // The turning callbacks read the view when called, so they can be created before the book is
  // open and then do nothing. Their fixed identity also keeps the memoised panels from redrawing.
  const goLeft = useCallback(() => void viewRef.current?.goLeft(), [viewRef]);
  const goRight = useCallback(() => void viewRef.current?.goRight(), [viewRef]);
  const goTo = useCallback((target: string) => void viewRef.current?.goTo(target), [viewRef]);
  const openSearch = useCallback(() => setTab('search'), []);

  const bookmark = useCallback(() => {
    session
      .addBookmark(sectionLabel)
      .then((saved) => {
        // Added to the list by an update of the latest state, as a turn or another mark may have
        // changed it while the bookmark was being saved.
        if (saved) setState((now) => ({ ...now, bookmarks: [...now.bookmarks, saved] }));
      })
      .catch(() => undefined);
  }, [session, sectionLabel, setState]);

  // A key without an entry returns before preventDefault and keeps its usual effect, as does any
  // combination with Ctrl, Alt or Meta. Home goes to the start of the whole book, not of the
  // section.
  useReaderKeys((event) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const action: Record<string, (() => void) | undefined> = {
      ArrowRight: goRight,
      PageDown: goRight,
      ' ': goRight,
      ArrowLeft: goLeft,
      PageUp: goLeft,
      Home: () => void view()?.goToFraction(0),
    };
    const run = action[event.key];
    if (!run) return;
    event.preventDefault();
    run();
  });

  // Searches section by section and publishes the hits of each as they come. A blank needle or a
  // book that is not open leaves the previous results in place.
  const runSearch = async () => {
    const target = view();
    const needle = searchNeedle(query);
    if (!target || !needle) return;
    // The older search is stopped first, so that it does not go on searching beside the new one.
    searchRun.current?.abort();
    const run = new AbortController();
    searchRun.current = run;
    // Must come before the clear below: the map is the only record of which outlines were drawn.
    // Only sections on screen need it, since the others get their outlines from the map when
    // shown.
    for (const { index } of target.renderer.getContents()) markHits(target, searchMarks.current.get(index), true);
    searchMarks.current.clear();
    setSearching(true);
    setResults([]);
    // Grows outside React's state across the sections. Each publication is a copy, because setting
    // the same array again would not cause a render.
    const found: SearchResult[] = [];
    try {
      await searchSections(
        bookSections(target.book, needle),
        needle,
        (index, hits) => {
          const cfis: string[] = [];
          for (const { range, excerpt } of hits) {
            // A range belongs to the section's document, whereas the cfi is a string that can be
            // kept, used as a key and given to goTo after that section is gone.
            const cfi = target.getCFI(index, range);
            cfis.push(cfi);
            found.push({ cfi, label: target.getProgressOf(index, range).tocItem?.label ?? '', ...excerpt });
          }
          // Stored before the test below. A section on screen is outlined at once, and one shown
          // later finds its hits here through onOverlay.
          searchMarks.current.set(index, cfis);
          if (target.renderer.getContents().some((shown) => shown.index === index)) markHits(target, cfis);
          setResults([...found]);
        },
        run.signal,
      );
    } catch {
      // Replaced by a newer search, or a section failed: the results found so far stay.
    } finally {
      // A replaced search also ends up here, after the newer one has set searching to true. Only
      // the current run may clear it, or the spinner would stop while the new search is still
      // going.
      if (searchRun.current === run) setSearching(false);
    }
  };

  const saveMark = async (type: 'highlight' | 'note') => {
    // Held in a constant because the note dialog and the save are awaited, and both the saved mark
    // and its drawing must refer to the same passage.
    const chosen = selection;
    if (!chosen) return;
    let note: string | null = null;
    if (type === 'note') note = await askText({ message: 'Escreva sua nota:', fieldLabel: 'Nota', confirmLabel: 'Salvar' });
    try {
      const saved = await session.saveAnnotation({
        locator: chosen.cfi,
        type,
        color: type === 'highlight' ? highlightColour : noteColour,
        text: chosen.text,
        ...(note ? { note } : {}),
      });
      // After the save, the mark goes to two places: the list in the notes tab and the engine's
      // page. The selection is cleared last, which closes the menu.
      setState((now) => ({ ...now, annotations: [...now.annotations, saved] }));
      void view()?.addAnnotation({ value: chosen.cfi, color: saved.color, ...(saved.note ? { note: saved.note } : {}) });
      setSelection(undefined);
    } catch {
      // A failed save keeps the menu for another try.
    }
  };

  const startReading = () => {
    // Reads the first section the renderer holds, from its beginning, and not just the visible
    // page. With no section loaded or no text in it, nothing is spoken.
    const doc = view()?.renderer.getContents()[0]?.doc;
    const text = doc?.body?.innerText?.trim() ?? '';
    if (!text) return;
    // The language the engine found in the book comes first, then the one stored with the book,
    // then Brazilian Portuguese.
    const lang = view()?.language?.canonical || book.language || 'pt-BR';
    readAloud.speak(text, prefs.speechRate, lang);
  };

  const theme = themeOf(prefs.theme);
  const centre = (
    <div className="reader-modes" role="group" aria-label="Fluxo do texto">
      {flows.map(({ flow, label, Icon }) => (
        <button key={flow} type="button" className={`reader-mode${prefs.flow === flow ? ' is-active' : ''}`} aria-pressed={prefs.flow === flow} aria-label={label} title={label} onClick={() => updatePreferences({ flow })}>
          <Icon size={16} aria-hidden="true" />
          <span className="reader-mode-label">{label}</span>
        </button>
      ))}
    </div>
  );

  // The host element is rendered in every state and merely hidden while loading or failed, since
  // useBookView is given its ref to place the engine in. The progress is held between 0 and 1
  // wherever it is shown, so 0.457 puts the slider at 0.457 and reads 46%.
  return (
    <>
      <ReaderTopBar centre={centre} locator={current} onSearch={openSearch} onBookmark={bookmark} onJump={(locator) => typeof locator === 'string' && goTo(locator)} />
      <div className="ebook-body">
        <ReaderSidebar<Tab> label="Painel do livro" tabs={tabs} active={tab} onSelect={setTab}>
          {tab === 'settings' ? <EbookSettings prefs={prefs} onChange={updatePreferences} readAloud={readAloud} onReadAloud={startReading} /> : null}
          {tab === 'toc' ? <TocPanel toc={state.toc} onGo={goTo} /> : null}
          {tab === 'search' ? <SearchPanel query={query} onQuery={setQuery} onSearch={() => void runSearch()} searching={searching} results={results} onGo={goTo} /> : null}
          {tab === 'notes' ? <NotesPanel bookmarks={state.bookmarks} annotations={state.annotations} onGo={goTo} /> : null}
        </ReaderSidebar>
        <div className="ebook-main">
          <div className="ebook-pages">
            <button type="button" className="ebook-turn" aria-label="Página anterior" title="Página anterior" onClick={goLeft}>
              <ChevronLeft size={22} aria-hidden="true" />
            </button>
            <div className="ebook-page-area" style={{ background: theme.background, color: theme.text, colorScheme: prefs.theme === 'night' ? 'dark' : 'light' }}>
              <div ref={host} className="ebook-view-host" hidden={state.loading || Boolean(state.error)} />
              {state.loading ? (
                <div className="ebook-message">
                  <Spinner size={28} />
                  <p>Preparando o livro…</p>
                </div>
              ) : null}
              {state.error ? (
                <div className="ebook-message" role="alert">
                  <p className="ebook-message-title">Formato incompatível</p>
                  <p>{state.error}</p>
                </div>
              ) : null}
            </div>
            <button type="button" className="ebook-turn" aria-label="Próxima página" title="Próxima página" onClick={goRight}>
              <ChevronRight size={22} aria-hidden="true" />
            </button>
          </div>
          <footer className="ebook-footer">
            <button type="button" className="kit-button ebook-footer-turn" onClick={goLeft}>
              <ChevronLeft size={15} aria-hidden="true" /> Anterior
            </button>
            <span className="ebook-section-label" title={sectionLabel}>
              {sectionLabel}
            </span>
            <input
              type="range"
              className="ebook-progress"
              aria-label="Progresso"
              min={0}
              max={1}
              step={0.001}
              value={Math.min(1, Math.max(0, progress))}
              onChange={(event) => void view()?.goToFraction(Math.min(1, Math.max(0, Number(event.target.value))))}
            />
            <span className="ebook-percent">{Math.round(Math.min(1, Math.max(0, progress)) * 100)}%</span>
            <button type="button" className="kit-button ebook-footer-turn" onClick={goRight}>
              Próxima <ChevronRight size={15} aria-hidden="true" />
            </button>
          </footer>
        </div>
      </div>
      {selection ? (
        <SelectionMenu
          x={selection.x}
          y={selection.y}
          onClose={() => setSelection(undefined)}
          actions={[
            { label: 'Consultar no dicionário', onSelect: () => requestDictionary(selection.text) },
            { label: 'Destacar', onSelect: () => void saveMark('highlight') },
            { label: 'Adicionar nota', onSelect: () => void saveMark('note') },
            { label: 'Cancelar', onSelect: () => setSelection(undefined) },
          ]}
        />
      ) : null}
    </>
  );
}
