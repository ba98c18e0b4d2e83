// Creates the state keeper of the open book, feeds it the service's answers
// and hands the reader its session. The keeper is made inside the effect so
// that a remount (React's development double run) never reuses a closed one.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { bridge } from '../bridge.ts';
import type { Book, Locator } from '../../shared/types.ts';
import type { ReaderSession } from '../readers/reader.ts';
import { metadataPatch } from './metadataRefresh.ts';
import { ReaderStateKeeper, type KeeperSnapshot } from './stateKeeper.ts';

const noKeeper = { subscribe: () => () => undefined, current: undefined } as const;

export function useReaderSession(book: Book, onProgress: (progress: number, locator: Locator | undefined) => void): ReaderSession | undefined {
  const progressRef = useRef(onProgress);
  useEffect(() => {
    progressRef.current = onProgress;
  }, [onProgress]);
  const [keeper, setKeeper] = useState<ReaderStateKeeper>();
  const bookRef = useRef(book);
  useEffect(() => {
    bookRef.current = book;
  }, [book]);
  // What this opening already sent, so that a second refresh before the
  // library's answer arrives does not send the same fields again.
  const sentMetadata = useRef<Partial<Book>>({});

  useEffect(() => {
    const made = new ReaderStateKeeper(bookRef.current, {
      getState: (id) => bridge.reader.getState(id),
      saveState: (state) => bridge.reader.saveState(state),
      onProgress: (progress, locator) => progressRef.current(progress, locator),
      now: () => Date.now(),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    });
    made.start();
    setKeeper(made);
    // The window going away writes a pending change at once.
    const flush = () => made.flush();
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      made.close();
    };
  }, []);

  const source = keeper ?? noKeeper;
  const snapshot: KeeperSnapshot | undefined = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.current,
  );

  // The actions stay the same functions for the whole opening, so that a
  // reader's callbacks and effects built on them do not change (and run
  // again) at every page turn.
  const actions = useMemo(() => {
    if (!keeper) return undefined;
    const bookId = keeper.current.state.bookId;
    return {
      updateLocation: (progress, locator) => keeper.updateLocation(progress, locator),
      updatePreferences: (patch) => keeper.updatePreferences(patch),
      addBookmark: async (label, excerpt) => {
        const locator = keeper.current.state.locator;
        if (locator === undefined) return undefined;
        return bridge.bookmarks.add({ bookId, locator, label, ...(excerpt ? { excerpt } : {}) });
      },
      listBookmarks: () => bridge.bookmarks.list(bookId),
      listAnnotations: () => bridge.annotations.list(bookId),
      saveAnnotation: (annotation) => bridge.annotations.save({ ...annotation, bookId }),
      removeAnnotation: (id) => bridge.annotations.remove(id),
      refreshMetadata: async (found) => {
        const patch = metadataPatch({ ...bookRef.current, ...sentMetadata.current }, found);
        if (!patch) return;
        Object.assign(sentMetadata.current, patch);
        // The answer is not used: the library's own event brings the change to every screen.
        await bridge.library.updateMetadata(bookId, patch);
      },
    } satisfies Omit<ReaderSession, 'state' | 'ready' | 'settled' | 'preferences'>;
  }, [keeper]);

  return useMemo(() => {
    if (!actions || !snapshot) return undefined;
    const { state, ready, settled } = snapshot;
    return { state, ready, settled, preferences: state.preferences, ...actions } satisfies ReaderSession;
  }, [actions, snapshot]);
}
