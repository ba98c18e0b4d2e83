// The comic reader: archives and image folders, one page image at a time,
// in single, two-page or continuous mode, with thumbnails and offline text
// recognition beside the stage.
import './comic.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Hand, ImageIcon, Images, RotateCw, ScanText, SwatchBook, Undo2 } from 'lucide-react';
import { bridge } from '../../bridge.ts';
import type { ReaderFit } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { ModeSwitch } from '../../reading/ModeSwitch.tsx';
import { anchoredScroll, clampPage, clampZoom, keyStep, zoomStep } from '../../reading/pageMath.ts';
import { ReaderStatusBar } from '../../reading/ReaderStatusBar.tsx';
import { ReaderTopBar } from '../../reading/ReaderTopBar.tsx';
import { usePan } from '../../reading/usePan.ts';
import { useReaderKeys } from '../../reading/useReaderKeys.ts';
import { useWindowSize } from '../../reading/useWindowSize.ts';
import type { ReaderProps } from '../reader.ts';
import { ComicStage } from './ComicStage.tsx';
import { ContinuousStage, type ContinuousHandle } from './ContinuousStage.tsx';
import { spreadOf } from './layout.ts';
import { OcrPanel } from './OcrPanel.tsx';
import { useOcr } from './useOcr.ts';
import { PageImages, type ReadPageBytes } from './pageImages.ts';
import { PasswordPrompt } from './PasswordPrompt.tsx';
import { ThumbnailStrip } from './ThumbnailStrip.tsx';
import { useComicPages } from './useComicPages.ts';

/** Pages read ahead of the current spread, in reading order. */
const prefetchAhead = 2;

/**
 * The current page has no state of its own: it is derived in each render from the session's
 * locator, and page moves go out through `updateLocation`. Single and double modes draw from the
 * decoded-image cache, while continuous mode is given the raw reader instead. The hooks all run
 * before the stage is chosen, so they also run with an empty page list and have to cope with a
 * count of 0.
 */
export default function ComicReader({ book, session }: ReaderProps) {
  const listing = useComicPages(book.id);
  const { pages, password } = listing;
  const count = pages.length;
  const prefs = session.preferences;
  const saved = session.state.locator;
  // A locator that is not a number opens page 0. `saved` keeps the unclamped value, so a later
  // effect can see that the two differ.
  const current = clampPage(typeof saved === 'number' ? saved : 0, count);
  const [thumbnails, setThumbnails] = useState(true);
  const [ocrOpen, setOcrOpen] = useState(false);
  const ocr = useOcr(book.id, password);
  const stageRef = useRef<HTMLDivElement>(null);
  const continuousRef = useRef<ContinuousHandle>(null);
  const windowSize = useWindowSize();
  // Memoised because the spread depends on it: a new Set in each render would give a new spread,
  // and the cache effect would run every time.
  const doubles = useMemo(() => new Set(book.doublePageIndices ?? []), [book.doublePageIndices]);

  // A new book, password or page list makes a new function, and with it a new cache, so bytes read
  // under the old ones are not mixed in.
  const read: ReadPageBytes = useCallback(
    async (index: number) => ({ bytes: await bridge.archive.readPage(book.id, index, password), mime: pages[index]?.mime ?? '' }),
    [book.id, password, pages],
  );
  const cache = useMemo(() => new PageImages(read), [read]);
  // The cleanup holds the cache it was made with, so a replaced cache is disposed as well as the
  // last one on unmount.
  useEffect(() => () => cache.dispose(), [cache]);

  const { updateLocation, updatePreferences } = session;
  const mode = prefs.comicMode;
  const spread = useMemo(() => (mode === 'double' ? spreadOf(current, count, prefs.coverPage, doubles) : count > 0 ? [current] : []), [mode, current, count, prefs.coverPage, doubles]);

  // The pages on screen and the next ones in reading order stay decoded;
  // every other is released. The pages on screen are read first, then the
  // pages ahead and the page behind; the thumbnails wait for all of them.
  const shownFirst = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    // The continuous stage does not draw from this cache, so its images are let go and the
    // thumbnails have nothing to wait for.
    if (mode === 'continuous' || count === 0) {
      cache.retain([]);
      shownFirst.current = Promise.resolve();
      return;
    }
    // With single pages, current 4 and a count of 6, the loop adds 5, stops short of 6, and then
    // page 3 is appended: 4, 5 and 3 are retained.
    const last = spread.at(-1) ?? current;
    const ahead: number[] = [];
    for (let step = 1; step <= prefetchAhead; step++) if (last + step < count) ahead.push(last + step);
    if (spread[0]! > 0) ahead.push(spread[0]! - 1);
    cache.retain([...spread, ...ahead]);
    // Each failure is swallowed on its own. Otherwise one unreadable page would reject
    // `shownFirst`, and every thumbnail waiting on it would fail too.
    const shown = Promise.all(spread.map((index) => cache.request(index).catch(() => undefined)));
    shownFirst.current = shown.then(() => cache.prefetch(ahead));
  }, [cache, spread, current, count, mode]);
  const readThumbnail: ReadPageBytes = useCallback(
    async (index: number) => {
      // Read through the ref at call time, so a page turn does not change this callback's identity
      // and the strip keeps the same reader.
      await shownFirst.current;
      return read(index);
    },
    [read],
  );

  const goTo = useCallback(
    (index: number) => {
      // Leaves before the division below, which has no meaning without pages. The stored progress
      // counts the page as read: index 4 of 10 gives 0.5.
      if (count === 0) return;
      const page = clampPage(index, count);
      updateLocation((page + 1) / count, page);
      const stage = stageRef.current;
      if (mode === 'continuous') {
        continuousRef.current?.scrollToPage(page, true);
      } else stage?.scrollTo({ left: 0, top: 0 });
    },
    [count, mode, updateLocation],
  );
  // A saved page past the end (the archive lost pages) is shown as the last
  // page; the stored position follows, so the library and the next opening
  // agree with what is on screen.
  useEffect(() => {
    // In a book of 10 pages a saved 12 shows index 9, and 9 is stored with progress 1. The count
    // check keeps the empty list seen before loading from overwriting the saved place.
    if (session.ready && count > 0 && typeof saved === 'number' && saved !== current) updateLocation((current + 1) / count, current);
  }, [session.ready, count, saved, current, updateLocation]);

  // Records the page the user scrolled to without scrolling, unlike `goTo`, which would pull the
  // view away from where the user has just put it.
  const fromScroll = useCallback((index: number) => updateLocation((index + 1) / count, index), [count, updateLocation]);

  // Continuous mode opens at the saved page.
  const openedAt = useRef<string>(undefined);
  // `current` is a dependency, so this runs again whenever scrolling reports another page. The key
  // of book and count limits it to one jump, and being a layout effect it jumps before the browser
  // paints the first page.
  useLayoutEffect(() => {
    if (mode !== 'continuous' || count === 0 || !session.ready) return;
    const key = `${book.id}:${count}`;
    if (openedAt.current === key) return;
    openedAt.current = key;
    continuousRef.current?.scrollToPage(current, false);
  }, [mode, count, session.ready, book.id, current]);

  // Zoom and fit are written together: a zoom chosen by hand leaves the fit modes, and choosing a
  // fit starts again from zoom 1.
  const setZoom = useCallback((zoom: number) => updatePreferences({ zoom: clampZoom(zoom), fit: 'custom' }), [updatePreferences]);
  const setFit = useCallback((fit: Exclude<ReaderFit, 'custom'>) => updatePreferences({ fit, zoom: 1 }), [updatePreferences]);

  useReaderKeys((event) => {
    const key = event.key;
    const step = keyStep(mode);
    // Manga direction swaps the arrows: with a step of 1 on index 4, the right arrow goes to 3 and
    // the left one to 5.
    const forward = prefs.manga ? -step : step;
    // Tested before the modifier check that follows, which would otherwise return on Ctrl and
    // leave this shortcut unreachable.
    if (event.ctrlKey && key === '0') setFit('page');
    else if (event.ctrlKey || event.altKey || event.metaKey) return;
    else if (key === '+' || key === '=') setZoom(prefs.zoom + zoomStep);
    else if (key === '-' || key === '−') setZoom(prefs.zoom - zoomStep);
    else if (key === 'ArrowRight' || key === ' ') goTo(current + forward);
    else if (key === 'ArrowLeft') goTo(current - forward);
    else if (key.toLowerCase() === 'h') updatePreferences({ panEnabled: true });
    else if (key.toLowerCase() === 'w') setFit('width');
    else if (key.toLowerCase() === 'p') setFit('page');
    else if (key === 'Home') stageRef.current?.scrollTo({ left: 0, top: 0, behavior: 'smooth' });
    else return;
    // Reached only by keys handled above; the others have returned and keep their normal browser
    // behaviour.
    event.preventDefault();
  });

  // Ctrl + wheel zooms about the pointer.
  const zoomRef = useRef(prefs.zoom);
  // Mirrors the zoom into a ref, so the wheel listener reads the latest value without being
  // attached again at each zoom step.
  useEffect(() => {
    zoomRef.current = prefs.zoom;
  }, [prefs.zoom]);
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const old = zoomRef.current;
      const next = clampZoom(old + (event.deltaY < 0 ? zoomStep : -zoomStep));
      const box = stage.getBoundingClientRect();
      const px = event.clientX - box.left;
      const py = event.clientY - box.top;
      // Both offsets are worked out from the scroll position before the zoom changes, since the
      // new layout may alter it.
      const left = anchoredScroll(stage.scrollLeft, px, old, next);
      const top = anchoredScroll(stage.scrollTop, py, old, next);
      setZoom(next);
      // Waits a frame for the resized page to be laid out: scrolling at once would be limited to
      // the old, possibly smaller, extent.
      requestAnimationFrame(() => stage.scrollTo({ left, top }));
    };
    // Must not be passive: a passive listener cannot prevent the default, and the browser would
    // zoom the whole interface as well.
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [setZoom, listing.loading]);

  usePan(stageRef, prefs.panEnabled && count > 0);

  const bookmark = useCallback(() => {
    // Labels count from one, so index 4 is saved as "Página 5". A failed save is only logged and
    // does not interrupt reading.
    session.addBookmark(`Página ${current + 1}`).catch((error: unknown) => console.warn('Marcador não salvo', error));
  }, [session, current]);
  // Locators arrive untyped; anything but a number is ignored instead of being passed to `goTo`.
  const jump = useCallback((locator: unknown) => typeof locator === 'number' && goTo(locator), [goTo]);

  const centre = <ModeSwitch mode={mode} onChange={(value) => updatePreferences({ comicMode: value })} />;

  // Loading and errors are tested before the empty list, so a book still opening or one that
  // failed is not reported as having no images.
  let stage;
  if (listing.loading) {
    stage = (
      <div className="comic-message">
        <Spinner size={30} />
        <p className="comic-message-title">Abrindo o índice de páginas…</p>
        <p className="comic-message-text">As imagens serão carregadas somente quando necessárias.</p>
      </div>
    );
  } else if (listing.error) {
    stage = (
      <div className="comic-message" role="alert">
        <p className="comic-message-title">Não foi possível abrir o quadrinho</p>
        <p className="comic-message-text">{listing.error}</p>
        <button type="button" className="kit-button kit-button-primary" onClick={listing.retry}>
          Tentar novamente
        </button>
      </div>
    );
  } else if (count === 0) {
    stage = (
      <div className="comic-message">
        <p className="comic-message-title">Nenhuma imagem encontrada</p>
        <p className="comic-message-text">O arquivo parece estar vazio ou incompleto.</p>
      </div>
    );
  } else if (mode === 'continuous') {
    stage = <ContinuousStage stageRef={stageRef} handle={continuousRef} pages={pages} read={read} zoom={prefs.zoom} rotation={prefs.rotation} current={current} onCurrent={fromScroll} />;
  } else {
    stage = <ComicStage cache={cache} spread={spread} manga={prefs.manga} fit={prefs.fit} zoom={prefs.zoom} rotation={prefs.rotation} double={mode === 'double'} windowSize={windowSize} />;
  }

  // Leaving out `pressed` omits `aria-pressed` altogether, which marks one-shot actions such as
  // rotating apart from the toggles.
  const railButton = (label: string, Icon: typeof Images, onClick: () => void, pressed?: boolean) => (
    <button type="button" className={`reader-action${pressed ? ' is-active' : ''}`} aria-label={label} title={label} aria-pressed={pressed} onClick={onClick}>
      <Icon size={17} aria-hidden="true" />
    </button>
  );
  // The text recognition panel takes the place of the thumbnails without clearing their setting,
  // so closing it brings the strip back if it was on. Only the strip is held back while the list
  // loads.
  const sideOpen = ocrOpen || (thumbnails && !listing.loading);

  // The stage element is rendered in every state and only its content changes, so `stageRef` keeps
  // naming one node for the wheel listener, panning and scrolling. Rotation wraps at a full turn:
  // 270 plus 90 gives 0.
  return (
    <>
      <ReaderTopBar centre={centre} locator={count > 0 ? current : undefined} onBookmark={bookmark} onJump={jump} />
      <div className="comic-body">
        <nav className="comic-rail" aria-label="Ferramentas do quadrinho">
          {railButton('Miniaturas', Images, () => setThumbnails((value) => !value), thumbnails)}
          {railButton('OCR offline', ScanText, () => setOcrOpen((value) => !value), ocrOpen)}
          {railButton('Ferramenta mão (H)', Hand, () => updatePreferences({ panEnabled: !prefs.panEnabled }), prefs.panEnabled)}
          {railButton('Direção mangá', Undo2, () => updatePreferences({ manga: !prefs.manga }), prefs.manga)}
          {railButton('Girar página', RotateCw, () => updatePreferences({ rotation: ((prefs.rotation + 90) % 360) as 0 | 90 | 180 | 270 }))}
          {railButton('Usar página atual como capa', ImageIcon, () => updatePreferences({ coverPage: current }))}
          <label className="reader-action comic-colour" title="Cor de fundo">
            <SwatchBook size={17} aria-hidden="true" />
            <input type="color" aria-label="Cor de fundo" value={prefs.background} onChange={(event) => updatePreferences({ background: event.target.value })} />
          </label>
        </nav>
        {sideOpen ? (
          ocrOpen ? (
            <OcrPanel ocr={ocr} current={current} onGoTo={goTo} onClose={() => setOcrOpen(false)} />
          ) : (
            <ThumbnailStrip count={count} current={current} read={readThumbnail} onGoTo={goTo} />
          )
        ) : null}
        <div
          ref={stageRef}
          className={`reader-stage comic-stage${mode === 'continuous' ? ' is-continuous' : ''}`}
          style={{ background: prefs.background }}
          data-testid="comic-stage"
          tabIndex={-1}
        >
          {stage}
        </div>
      </div>
      <ReaderStatusBar page={current} count={count} zoom={prefs.zoom} fit={prefs.fit} onGoTo={goTo} onZoom={setZoom} onFit={setFit} />
      {listing.asking ? <PasswordPrompt onAnswer={listing.answerPassword} /> : null}
    </>
  );
}
