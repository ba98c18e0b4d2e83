// The reader frame: chooses the reader of the book's format, owns its state
// keeper, the timer, immersive and full-screen modes, the frame's dialogs and
// panels and the frame's keys, and gives the reader the pieces it shares.
import './reading.css';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../bridge.ts';
import type { ReaderFrameProps } from '../app/readerContract.ts';
import { Spinner } from '../kit/Spinner.tsx';
import { cancelSpeech } from '../speech/speech.ts';
import { readerFor } from '../readers/registry.ts';
import type { Locator } from '../../shared/types.ts';
import { FrameContext, type FrameControls, type ReaderActions } from './frameContext.ts';
import { locatorLabel } from './locatorLabel.ts';
import { releaseAfterClose } from './memoryRelease.ts';
import { openDictionaryEvent, type OpenDictionaryDetail } from './panelContract.ts';
import { ShortcutsDialog } from './ShortcutsDialog.tsx';
import { TimerDialog } from './TimerDialog.tsx';
import { isTextTarget } from './textTarget.ts';
import { UnavailableReader } from './UnavailableReader.tsx';
import { useReaderSession } from './useReaderSession.ts';
import { useReadingTimer } from './useReadingTimer.ts';

/**
 * `lazy` expects a module with a default export, so the named one is wrapped. The code is fetched
 * when the panel is first rendered.
 */
const StudyCentre = lazy(() => import('../study/StudyCentre.tsx').then((m) => ({ default: m.StudyCentre })));
const DictionaryPanel = lazy(() => import('../dictionary/DictionaryPanel.tsx').then((m) => ({ default: m.DictionaryPanel })));

export function ReaderFrame(props: ReaderFrameProps) {
  // Chosen once per opening: the registry gives the loaded component once its
  // module has arrived, and a new component type would remount the reader.
  const [Reader] = useState(() => readerFor(props.book.format));
  return Reader ? <OpenReader {...props} Reader={Reader} /> : <FrameShell {...props}>{<UnavailableReader />}</FrameShell>;
}

/**
 * Kept apart from the frame so that the session hook runs only for formats that have a reader. The
 * Suspense boundary sits inside the shell: while the module or the session is awaited, only the
 * page area shows the spinner, and the frame's keys and dialogs keep working.
 */
function OpenReader({ Reader, ...props }: ReaderFrameProps & { Reader: NonNullable<ReturnType<typeof readerFor>> }) {
  const session = useReaderSession(props.book, props.onProgress);
  // Whatever a reader left speaking stops with it.
  useEffect(() => () => cancelSpeech(), []);
  return (
    <FrameShell {...props}>
      <Suspense fallback={<FrameSpinner />}>{session ? <Reader book={props.book} session={session} onClose={props.onClose} /> : <FrameSpinner />}</Suspense>
    </FrameShell>
  );
}

function FrameSpinner() {
  return (
    <div className="reader-loading">
      <Spinner size={28} />
    </div>
  );
}

/**
 * Holds what is open over the page and shares it two ways: readers get `controls` through the
 * context, and give back their own actions through `register`, which the keys and the study panel
 * then call.
 */
function FrameShell({ book, onClose, onToggleFavorite, onImmersiveChange, children }: ReaderFrameProps & { children: React.ReactNode }) {
  const [immersive, setImmersive] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [timerOpen, setTimerOpen] = useState(false);
  // Undefined means closed; an object whose locator is undefined means open without a known
  // position.
  const [study, setStudy] = useState<{ locator: Locator | undefined }>();
  const [dictionary, setDictionary] = useState<{ term: string; request: number }>();
  const dictionaryRequests = useRef(0);
  // Each opening takes a new request number, so asking for the same term twice still changes the
  // panel's props. An empty term opens the panel with no word; undefined closes it and uses no
  // number.
  const setDictionaryTerm = useCallback((term: string | undefined) => setDictionary(term === undefined ? undefined : { term, request: ++dictionaryRequests.current }), []);
  // A ref rather than state: a reader can register again on each change of position without
  // redrawing the frame, and whoever uses it reads the latest set.
  const actions = useRef<ReaderActions>({ locator: undefined });
  const openTimerDialog = useCallback(() => setTimerOpen(true), []);
  const timer = useReadingTimer(openTimerDialog);

  // The frame is dark in every reader: the dialogs, panels and notices drawn
  // over it take the dark surface while it is open.
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.surface = 'dark';
    return () => {
      delete root.dataset.surface;
    };
  }, []);

  // The latest callback is kept here so that a new function from the parent neither reports the
  // mode again nor triggers the closing work below. Effects run in the order written, so the ref
  // is refreshed before the next effect calls it.
  const immersiveChange = useRef(onImmersiveChange);
  useEffect(() => {
    immersiveChange.current = onImmersiveChange;
  }, [onImmersiveChange]);
  useEffect(() => immersiveChange.current(immersive), [immersive]);
  // Closing the reader leaves immersive mode and full screen, and gives back
  // the memory its pictures held once they are gone from the page.
  useEffect(
    () => () => {
      immersiveChange.current(false);
      releaseAfterClose();
    },
    [],
  );

  // The flag changes at once, without waiting for the bridge; a refusal is logged and goes no
  // further.
  const setFull = useCallback((value: boolean) => {
    setFullscreen(value);
    bridge.window.fullscreen(value).catch((error: unknown) => console.warn('Tela cheia indisponível', error));
  }, []);

  // `timer.remaining` is among the dependencies, so a change in the remaining time gives every
  // consumer of the context a new object.
  const controls = useMemo<FrameControls>(
    () => ({
      book,
      onClose,
      onToggleFavorite,
      immersive,
      toggleImmersive: () => setImmersive((value) => !value),
      fullscreen,
      toggleFullscreen: () => setFull(!fullscreen),
      timerText: timer.remaining,
      openTimer: () => setTimerOpen(true),
      openShortcuts: () => setShortcutsOpen(true),
      openDictionary: (term) => setDictionaryTerm(term),
      // The position is read at the moment of opening and stays fixed while the panel is open.
      openStudy: () => setStudy({ locator: actions.current.locator }),
      register: (next) => {
        // Replaces the whole set: an action left out of the new one is gone, and its key does
        // nothing.
        actions.current = next;
      },
    }),
    [book, onClose, onToggleFavorite, immersive, fullscreen, setFull, timer.remaining, setDictionaryTerm],
  );

  // The frame's keys. Escape is taken in the capture phase so that it also
  // reaches the frame while one of its dialogs has the focus.
  const keyState = useRef({ fullscreen, setFull });
  useEffect(() => {
    keyState.current = { fullscreen, setFull };
  }, [fullscreen, setFull]);
  useEffect(() => {
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // One Escape closes everything open over the page and leaves full screen too, not one layer
      // per press.
      setShortcutsOpen(false);
      setTimerOpen(false);
      setStudy(undefined);
      setDictionaryTerm(undefined);
      if (keyState.current.fullscreen) keyState.current.setFull(false);
      else bridge.window.fullscreen(false).catch(() => undefined);
    };
    const onKey = (event: KeyboardEvent) => {
      // Keys already handled, browser shortcuts and typed text are left alone. Shift isn't
      // excluded, since many keyboards need it for "?".
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey || isTextTarget(event.target)) return;
      if (event.target instanceof Element && event.target.closest('.kit-modal-layer')) return;
      if (event.key === '?') {
        event.preventDefault();
        setShortcutsOpen(true);
        return;
      }
      // Built on each press so that it picks up the actions registered at that moment. With no
      // `search` registered, "f" finds undefined and returns before `preventDefault`, leaving the
      // key to the browser.
      const run: Record<string, (() => void) | undefined> = {
        b: actions.current.bookmark,
        f: actions.current.search,
        i: () => setImmersive((value) => !value),
        d: () => setDictionaryTerm(''),
        t: () => setTimerOpen(true),
        g: () => setStudy({ locator: actions.current.locator }),
      };
      // Lower-casing makes "B", from Shift or Caps Lock, work as "b".
      const action = run[event.key.toLowerCase()];
      if (!action) return;
      event.preventDefault();
      action();
    };
    const onDictionary = (event: Event) => {
      const detail = (event as CustomEvent<OpenDictionaryDetail | undefined>).detail;
      // An event without a text term still opens the panel, with the empty term.
      setDictionaryTerm(typeof detail?.term === 'string' ? detail.term : '');
    };
    window.addEventListener('keydown', onEscape, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener(openDictionaryEvent, onDictionary);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onEscape, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(openDictionaryEvent, onDictionary);
    };
  }, [setDictionaryTerm]);

  return (
    <FrameContext.Provider value={controls}>
      <div className={`reader-frame${immersive ? ' is-immersive' : ''}`}>{children}</div>
      {shortcutsOpen ? <ShortcutsDialog onClose={() => setShortcutsOpen(false)} /> : null}
      {timerOpen ? <TimerDialog timer={timer} onClose={() => setTimerOpen(false)} /> : null}
      <Suspense fallback={null}>
        {study ? (
          <StudyCentre
            book={book}
            locator={study.locator}
            locatorLabel={locatorLabel(study.locator ?? 0)}
            onClose={() => setStudy(undefined)}
            onJump={(locator) => {
              // The panel closes first, then the reader moves; a reader that registered no `jump`
              // just stays where it is.
              setStudy(undefined);
              actions.current.jump?.(locator);
            }}
          />
        ) : null}
        {dictionary ? <DictionaryPanel initialTerm={dictionary.term} request={dictionary.request} onClose={() => setDictionaryTerm(undefined)} /> : null}
      </Suspense>
    </FrameContext.Provider>
  );
}
