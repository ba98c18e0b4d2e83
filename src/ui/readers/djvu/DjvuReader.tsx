// The DjVu reader: one page at a time, drawn by the service at 120 dpi and
// scaled by the zoom, with a sidebar of thumbnails or search hits over the
// document's own text layer, and the page's text read aloud.
import './djvu.css';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { FileText, Hand, PanelLeft, RotateCw } from 'lucide-react';
import type { ReaderFit } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { PageSearchPanel } from '../../reading/PageSearchPanel.tsx';
import { clampPage, clampZoom, zoomStep } from '../../reading/pageMath.ts';
import { DecodedImage } from '../../reading/pages/DecodedImage.tsx';
import { PageImages, type ReadPageBytes } from '../../reading/pages/pageImages.ts';
import { ThumbnailStrip } from '../../reading/pages/ThumbnailStrip.tsx';
import { useCachedPage } from '../../reading/pages/usePageImage.ts';
import { RailButton, ReaderRail } from '../../reading/ReaderRail.tsx';
import { ReaderStatusBar } from '../../reading/ReaderStatusBar.tsx';
import { ReaderTopBar } from '../../reading/ReaderTopBar.tsx';
import { usePageSearch } from '../../reading/usePageSearch.ts';
import { usePan } from '../../reading/usePan.ts';
import { useReaderKeys } from '../../reading/useReaderKeys.ts';
import { ReadAloudControls } from '../../speech/ReadAloudControls.tsx';
import { useReadAloud } from '../../speech/useReadAloud.ts';
import type { ReaderProps } from '../reader.ts';
import { DjvuDocument, pageDpi, thumbnailDpi } from './djvuDocument.ts';
import { fitZoom, stagePadding } from './fit.ts';

/** Pages read ahead of the current one. */
const prefetchAhead = 2;
const thumbnailRow = 230;
const thumbnailDelayMs = 40;
const thumbnailBandPx = 180;
/**
 * Kept at module level so that the search hook receives the same object on every render.
 */
const searchTuning = { before: 55, after: 90, publishEvery: 5 };

export const openFailureTitle = 'Não foi possível abrir o DJVU';
const noMessage = 'DJVU inválido ou incompleto.';

/**
 * A rejection that is not an Error, or an Error with an empty message, gets the general text, so
 * the error state is never an empty string. The view below tells failure from success by that
 * string being non-empty.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : noMessage;
}

// The strip follows the current page after the page itself is drawn: a page
// turn paints first, and the strip catches up in the render after it.
const Thumbnails = memo(ThumbnailStrip);

function DjvuPage({ cache, index, zoom, rotation }: { cache: PageImages; index: number; zoom: number; rotation: number }) {
  const { image, error } = useCachedPage(cache, index);
  // Until the picture arrives its size is unknown, so 680 × 880 holds the place and keeps the
  // stage from collapsing.
  const natural = image ? { width: image.width, height: image.height } : { width: 680, height: 880 };
  const quarter = rotation === 90 || rotation === 270;
  const inner = { width: natural.width * zoom, height: natural.height * zoom };
  const box = quarter ? { width: inner.height, height: inner.width } : inner;
  // The shift is written before the turn, so it stays along the screen's axes at every angle. In
  // the other order it would turn with the page and push it off centre.
  const style = { width: inner.width, height: inner.height, transform: `translate(-50%, -50%)${rotation ? ` rotate(${rotation}deg)` : ''}` };
  let content;
  if (image) content = <DecodedImage image={image} alt={`Página ${index + 1}`} style={style} className="djvu-page" />;
  else
    content = (
      <div className="djvu-page djvu-page-waiting" style={style}>
        {error ? <p>{error}</p> : <Spinner size={26} label={`Carregando página ${index + 1}`} />}
      </div>
    );
  return (
    <div className="djvu-page-box" style={box}>
      {content}
    </div>
  );
}

/**
 * Holds the open document and derives everything else from it and the session: the current page
 * comes from the saved locator, while zoom, fit and rotation come from the preferences. A page
 * turn therefore writes the location through goTo, and the new page appears when the session hands
 * the changed locator back.
 */
export default function DjvuReader({ book, session }: ReaderProps) {
  const [doc, setDoc] = useState<DjvuDocument>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [sidebar, setSidebar] = useState(true);
  // Each press of the top bar's search: the search form comes back with its field focused.
  const [searchAsked, setSearchAsked] = useState(0);
  const readAloud = useReadAloud();
  const stageRef = useRef<HTMLDivElement>(null);
  const prefs = session.preferences;
  const { updateLocation, updatePreferences } = session;

  useEffect(() => {
    let live = true;
    let opened: DjvuDocument | undefined;
    DjvuDocument.open(book.id).then(
      (document) => {
        // The reader closed before the document opened. The cleanup has already run and found
        // nothing to release, so the document is released here; in the usual order the cleanup
        // does it.
        if (!live) return document.release();
        opened = document;
        setDoc(document);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
      opened?.release();
    };
  }, [book.id]);

  // Zero until the document is open. The effects and goTo below take zero to mean that there is no
  // page to request or store.
  const count = doc?.pageCount ?? 0;
  const saved = session.state.locator;
  const current = clampPage(typeof saved === 'number' ? saved : 0, count);

  // Changes identity only with the document, so the cache built from it lasts through page turns,
  // zooms and rotations. Before the document opens, a read is rejected rather than left waiting.
  const read: ReadPageBytes = useCallback((index: number) => (doc ? doc.renderPage(index, pageDpi) : Promise.reject(new Error(noMessage))), [doc]);
  const cache = useMemo(() => new PageImages(read), [read]);
  // Runs when a new document brings a new cache and when the reader closes, each time for the
  // cache being left behind.
  useEffect(() => () => cache.dispose(), [cache]);

  // The page on screen first, then the pages ahead and the one behind; the
  // thumbnails wait for the page on screen.
  const shownFirst = useRef<Promise<unknown>>(Promise.resolve());
  // On index 8 of 10 pages the list is 9, then 7: index 10 does not exist, and the page behind
  // comes last. Those pages and the current one are what the cache is told to retain.
  useEffect(() => {
    if (count === 0) return;
    const ahead: number[] = [];
    for (let step = 1; step <= prefetchAhead; step++) if (current + step < count) ahead.push(current + step);
    if (current > 0) ahead.push(current - 1);
    cache.retain([current, ...ahead]);
    // The failure is swallowed here because DjvuPage shows it through its own hook. It also means
    // that a page that cannot be drawn still lets the pages ahead and the thumbnails go on.
    const shown = cache.request(current).catch(() => undefined);
    shownFirst.current = shown;
    void shown.then(() => cache.prefetch(ahead));
  }, [cache, current, count]);
  const readThumbnail: ReadPageBytes = useCallback(
    async (index: number) => {
      // Read from the ref at the moment of the call, so a thumbnail waits for the page then on
      // screen. Had the promise been a dependency, each page turn would change this callback and
      // redraw the memoised strip.
      await shownFirst.current;
      if (!doc) throw new Error(noMessage);
      return doc.renderPage(index, thumbnailDpi);
    },
    [doc],
  );

  const goTo = useCallback(
    (index: number) => {
      if (count === 0) return;
      const page = clampPage(index, count);
      // The locator is the zero-based index, and the progress counts the page as read: index 4 of
      // 10 is stored as locator 4 with progress 0.5.
      updateLocation((page + 1) / count, page);
      stageRef.current?.scrollTo({ left: 0, top: 0 });
    },
    [count, updateLocation],
  );
  // A stored page past the end is shown as the last page, and stored so.
  useEffect(() => {
    // Waits for the session to be ready and the page count to be known, since a clamp against a
    // count of zero would overwrite a good position. Once the corrected index is stored, saved
    // equals current and the effect has nothing more to do.
    if (session.ready && count > 0 && typeof saved === 'number' && saved !== current) updateLocation((current + 1) / count, current);
  }, [session.ready, count, saved, current, updateLocation]);

  // Zooming by hand turns the fit into "custom", which the refit on opening skips, so a zoom the
  // user chose is kept.
  const setZoom = useCallback((zoom: number) => updatePreferences({ zoom: clampZoom(zoom), fit: 'custom' }), [updatePreferences]);
  // A fit is worked out once, when chosen, from the page's size and the stage.
  const setFit = useCallback(
    (fit: Exclude<ReaderFit, 'custom'>) => {
      // With no document or stage to measure, only the mode is stored and the zoom stays as it is.
      // The same happens below when the page's size cannot be read.
      const stage = stageRef.current;
      if (!doc || !stage) return updatePreferences({ fit });
      void doc.pageSize(current, pageDpi).then(
        (size) => updatePreferences({ fit, zoom: fitZoom(fit, size, prefs.rotation, { width: stage.clientWidth, height: stage.clientHeight }) }),
        () => updatePreferences({ fit }),
      );
    },
    [doc, current, prefs.rotation, updatePreferences],
  );

  // A stored fit mode is worked out again once per opening, for this window.
  const fittedOnce = useRef(false);
  // The mark is set before the fit because setFit changes with the page and the rotation, and each
  // change runs this effect again. Without the mark, every page turn would work the zoom out anew.
  useEffect(() => {
    if (fittedOnce.current || !session.ready || !doc || prefs.fit === 'custom') return;
    fittedOnce.current = true;
    setFit(prefs.fit);
  }, [session.ready, doc, prefs.fit, setFit]);

  // Undefined until there is a document to search. Memoised so that the search hook sees a new
  // function only when the document changes.
  const pageText = useMemo(() => (doc ? (index: number) => doc.pageText(index) : undefined), [doc]);
  const search = usePageSearch(count, pageText, searchTuning);

  const speakPage = useCallback(() => {
    if (!doc) return;
    // The rate is taken when reading is asked for, before the text arrives. A page whose text
    // layer is empty or only spaces starts no speech.
    const rate = prefs.speechRate;
    doc.pageText(current).then(
      (text) => text.trim() && readAloud.speak(text, rate),
      (failure: unknown) => console.warn('Texto da página indisponível', failure),
    );
  }, [doc, current, prefs.speechRate, readAloud]);

  // Ctrl + 0 has to be tested before the line that turns away modifier keys, or it would never be
  // reached. The other shortcuts work only without Ctrl, Alt or Meta, which leaves the system's
  // own combinations alone.
  useReaderKeys((event) => {
    const key = event.key;
    if (event.ctrlKey && key === '0') setFit('page');
    else if (event.ctrlKey || event.altKey || event.metaKey) return;
    else if (key === 'ArrowRight' || key === 'PageDown' || key === ' ') goTo(current + 1);
    else if (key === 'ArrowLeft' || key === 'PageUp') goTo(current - 1);
    else if (key === '+' || key === '=') setZoom(prefs.zoom + zoomStep);
    else if (key === '-') setZoom(prefs.zoom - zoomStep);
    else if (key.toLowerCase() === 'h') updatePreferences({ panEnabled: true });
    else if (key.toLowerCase() === 'w') setFit('width');
    else if (key.toLowerCase() === 'p') setFit('page');
    else if (key === 'Home') stageRef.current?.scrollTo({ left: 0, top: 0, behavior: 'smooth' });
    else return;
    // Reached only when a branch above has acted. Both early returns skip it, so keys the reader
    // does not use keep their default effect.
    event.preventDefault();
  });

  // Ctrl + wheel zooms by a step and does not scroll.
  const zoomRef = useRef(prefs.zoom);
  // Lets the wheel listener read the latest zoom without being removed and added again at each
  // zoom step.
  useEffect(() => {
    zoomRef.current = prefs.zoom;
  }, [prefs.zoom]);
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setZoom(zoomRef.current + (event.deltaY < 0 ? zoomStep : -zoomStep));
    };
    // Added by hand because preventDefault has no effect in a passive listener, and React
    // registers its own wheel listeners as passive. Without it, Ctrl + wheel would also zoom the
    // whole window.
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [setZoom]);

  usePan(stageRef, prefs.panEnabled && count > 0);

  const bookmark = useCallback(() => {
    session.addBookmark(`Página ${current + 1}`).catch((failure: unknown) => console.warn('Marcador não salvo', failure));
  }, [session, current]);
  // Locators arrive untyped, and this reader's are page indexes, so anything but a number is
  // ignored.
  const jump = useCallback((locator: unknown) => typeof locator === 'number' && goTo(locator), [goTo]);
  // The counter is the search panel's key, so each press mounts a new panel and its autoFocus acts
  // again. Opening the sidebar alone would not move the focus when it was already open.
  const showSearch = useCallback(() => {
    setSearchAsked((asked) => asked + 1);
    setSidebar(true);
  }, []);

  const centre = (
    <span className="djvu-label">
      <FileText size={16} aria-hidden="true" />
      Documento DJVU
    </span>
  );

  // Only the content of the stage differs between loading, failure and page. The stage element
  // itself is rendered in all three, because the wheel effect looks for it on mount and would not
  // run again when the page appears.
  let view;
  if (loading) {
    view = (
      <div className="reader-loading">
        <div className="reader-message-card">
          <Spinner size={30} />
          <p className="reader-message-text">Inicializando o renderizador DJVU…</p>
        </div>
      </div>
    );
  } else if (error) {
    view = (
      <div className="reader-message" role="alert">
        <div className="reader-message-card">
          <p className="reader-message-title">{openFailureTitle}</p>
          <p className="reader-message-text">{error}</p>
        </div>
      </div>
    );
  } else {
    view = (
      <div className="djvu-spread" style={{ padding: stagePadding }}>
        <DjvuPage cache={cache} index={current} zoom={prefs.zoom} rotation={prefs.rotation} />
      </div>
    );
  }

  const hits = search.hits.length > 0;
  // On a page turn the first render still passes the old index, so the memoised strip can be
  // skipped while the page is drawn. A second, less urgent render brings the new one.
  const stripCurrent = useDeferredValue(current);
  return (
    <>
      <ReaderTopBar centre={centre} locator={count > 0 ? current : undefined} onSearch={showSearch} onBookmark={bookmark} onJump={jump} />
      <div className="djvu-body">
        {sidebar ? (
          <aside className="reader-sidebar djvu-sidebar" aria-label="Barra lateral">
            <div className={`djvu-search${hits ? ' has-hits' : ''}`}>
              <PageSearchPanel key={searchAsked} search={search} onGoTo={goTo} placeholder="Buscar texto OCR" autoFocus={searchAsked > 0} />
            </div>
            {!hits && doc ? (
              <Thumbnails
                count={count}
                current={stripCurrent}
                read={readThumbnail}
                onGoTo={goTo}
                rowHeight={thumbnailRow}
                delayMs={thumbnailDelayMs}
                bandPx={thumbnailBandPx}
                standalone={false}
              />
            ) : null}
            {hits || doc ? null : <div className="djvu-side-fill" />}
            <div className="reader-sidebar-footer">
              <ReadAloudControls
                readAloud={readAloud}
                onStart={speakPage}
                rate={prefs.speechRate}
                onRate={(speechRate) => updatePreferences({ speechRate })}
                startLabel="Ler OCR em voz alta"
              />
            </div>
          </aside>
        ) : null}
        <ReaderRail label="Ferramentas do DJVU">
          <RailButton label="Barra lateral" icon={PanelLeft} pressed={sidebar} onClick={() => setSidebar((shown) => !shown)} />
          <RailButton label="Ferramenta mão (H)" icon={Hand} pressed={prefs.panEnabled} onClick={() => updatePreferences({ panEnabled: !prefs.panEnabled })} />
          <RailButton label="Girar página" icon={RotateCw} onClick={() => updatePreferences({ rotation: ((prefs.rotation + 90) % 360) as 0 | 90 | 180 | 270 })} />
        </ReaderRail>
        <div ref={stageRef} className="reader-stage djvu-stage" data-testid="djvu-stage" role="region" aria-label="Página do documento" tabIndex={0}>
          {view}
        </div>
      </div>
      <ReaderStatusBar page={current} count={count} zoom={prefs.zoom} fit={prefs.fit} onGoTo={goTo} onZoom={setZoom} onFit={setFit} />
    </>
  );
}
