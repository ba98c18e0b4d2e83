// The application root: title bar, then the loading screen, the library
// workspace or the open book; the notices and the folders panel over either.
import './app.css';
import { useEffect, useRef, useState } from 'react';
import { DialogHost } from '../kit/DialogHost.tsx';
import { ErrorNotice } from './ErrorNotice.tsx';
import { FoldersPanel } from './FoldersPanel.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { NoticeLayer } from './NoticeLayer.tsx';
import { ReaderSlot, warmReaders } from './ReaderSlot.tsx';
import { ScanNotice } from './ScanNotice.tsx';
import { TitleBar } from './TitleBar.tsx';
import { Workspace } from './Workspace.tsx';
import { applyTheme } from './themes.ts';
import { useLibraryRoot } from './useLibraryRoot.ts';

export function App() {
  const root = useLibraryRoot();
  const { summary, loading, open, scan, notice, foldersOpen, theme, actions } = root;
  const searchRef = useRef<HTMLInputElement>(null);
  const [immersive, setImmersive] = useState(false);
  const bookOpen = open !== undefined;

  useEffect(() => applyTheme(theme), [theme]);

  // Once the library is on screen, the readers' code is fetched in idle time.
  useEffect(() => {
    if (loading) return;
    const idle = window.requestIdleCallback(() => void warmReaders(), { timeout: 2000 });
    return () => window.cancelIdleCallback(idle);
  }, [loading]);

  // Closing the reader always leaves immersive mode.
  useEffect(() => {
    if (!bookOpen) setImmersive(false);
  }, [bookOpen]);

  // Without the title bar, the panels that hang below it (the dictionary,
  // the study centre) reach the window's top edge.
  const withoutTitleBar = immersive && bookOpen;
  useEffect(() => {
    const root = document.documentElement;
    if (withoutTitleBar) root.dataset.immersive = 'true';
    else delete root.dataset.immersive;
  }, [withoutTitleBar]);

  // Ctrl+K: into the library's search box, while no book is open.
  useEffect(() => {
    if (bookOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.metaKey || event.key.toLowerCase() !== 'k') return;
      event.preventDefault();
      searchRef.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bookOpen]);

  let body;
  if (loading) body = <LoadingScreen />;
  else if (open) {
    const book = open.book;
    body = (
      <ReaderSlot
        session={open.session}
        book={book}
        onClose={actions.closeBook}
        onProgress={(progress, locator) => actions.reportProgress(book.id, progress, locator)}
        onToggleFavorite={() => actions.toggleFavorite(book)}
        onImmersiveChange={setImmersive}
      />
    );
  } else body = <Workspace root={root} searchRef={searchRef} />;

  return (
    <div className="app">
      {withoutTitleBar ? null : <TitleBar />}
      <div className="app-body">{body}</div>
      {foldersOpen ? (
        <FoldersPanel
          folders={summary.folders}
          onClose={() => actions.setFoldersOpen(false)}
          onSetWatch={actions.setFolderWatch}
          onRemove={actions.removeFolder}
          onImportImageFolder={actions.importImageFolder}
          onAddFolder={actions.addFolder}
        />
      ) : null}
      <DialogHost />
      <NoticeLayer>
        <div className="notices">
          <ScanNotice progress={scan} onCancel={actions.cancelScan} />
          <ErrorNotice text={notice} onClose={actions.clearNotice} />
        </div>
      </NoticeLayer>
    </div>
  );
}
