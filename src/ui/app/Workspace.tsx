// The library workspace: the sidebar beside the library view.
import type { Ref } from 'react';
import { LibraryView } from '../library/LibraryView.tsx';
import { Sidebar } from '../library/Sidebar.tsx';
import { ProgramMark } from './ProgramMark.tsx';
import type { LibraryRoot } from './useLibraryRoot.ts';

/**
 * Holds no state of its own: it splits the root's values and actions between the two halves. The
 * search box ref is created by the application root, whose Ctrl+K handler focuses it, and is only
 * passed through here to the library view.
 */
export function Workspace({ root, searchRef }: { root: LibraryRoot; searchRef: Ref<HTMLInputElement> }) {
  // Both halves read the same section and collections, so a choice made in the sidebar reaches the
  // view through the root rather than directly.
  const { summary, changes, section, theme, refreshing, search, actions } = root;
  // Managing folders only raises the root's foldersOpen flag; the panel itself is drawn outside
  // this tree. libraryHasBooks comes from the total count, not from the section or search: with 12
  // books and a search that finds none it is still true.
  return (
    <div className="workspace">
      <Sidebar
        counts={summary.counts}
        collections={summary.collections}
        section={section}
        onSectionChange={actions.setSection}
        theme={theme}
        onThemeChange={actions.setTheme}
        refreshing={refreshing}
        onAddFolder={actions.addFolder}
        onManageFolders={() => actions.setFoldersOpen(true)}
        onRefresh={actions.refresh}
        onCreateCollection={actions.createCollection}
        onRenameCollection={actions.renameCollection}
        onRemoveCollection={actions.removeCollection}
      />
      <main className="workspace-main">
        <LibraryView
          libraryHasBooks={summary.counts.all > 0}
          changes={changes}
          collections={summary.collections}
          section={section}
          search={search}
          onSearchChange={actions.setSearch}
          onOpenBook={actions.openBook}
          onToggleFavorite={actions.toggleFavorite}
          onAddFolder={actions.addFolder}
          onAddFiles={actions.addFiles}
          onImportImageFolder={actions.importImageFolder}
          onImportPaths={actions.importPaths}
          onRemoveBook={actions.removeBook}
          onRevealBook={actions.revealBook}
          onRelocateBook={actions.relocateBook}
          onSaveMetadata={actions.saveMetadata}
          onSetCollectionBooks={actions.setCollectionBooks}
          searchRef={searchRef}
          mark={<ProgramMark size={56} />}
        />
      </main>
    </div>
  );
}
