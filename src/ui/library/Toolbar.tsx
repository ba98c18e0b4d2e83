/*
 * Renders the search field, the filter and selection toggles and the two import buttons. All
 * values come from the parent and every action goes back to it, so the strip has no state of its
 * own. The forwarded ref lands on the search input, which lets the parent put the focus there;
 * Ctrl+K is only announced here, and no key is handled.
 */
import { forwardRef } from 'react';
import { CheckSquare, FolderPlus, Search, SlidersHorizontal, Upload } from 'lucide-react';

export interface ToolbarProps {
  /**
   * The field is controlled: each edit goes out through onSearchChange as typed, untrimmed and
   * without delay, and shows only once it returns here. The limit of 1000 characters applies to
   * what the user enters, not to a value passed in.
   */
  search: string;
  onSearchChange(search: string): void;
  /**
   * Drives both the highlight and aria-expanded. The toggle callback carries no value, so the
   * parent must flip its own flag.
   */
  drawerOpen: boolean;
  onToggleDrawer(): void;
  selecting: boolean;
  onToggleSelecting(): void;
  onImportImageFolder(): void;
  onAddFiles(): void;
}

/**
 * Used as the hint and as the accessible name, which keeps the two the same.
 */
const placeholder = 'Buscar por título, autor ou série…';

/** The strip above the shelf: search, filters, selection mode and the imports. */
export const Toolbar = forwardRef<HTMLInputElement, ToolbarProps>(function Toolbar(props, searchRef) {
  return (
    <div className="lib-toolbar" role="toolbar" aria-label="Ferramentas da biblioteca">
      <label className="lib-search">
        <Search size={16} aria-hidden="true" className="lib-search-icon" />
        <input
          ref={searchRef}
          type="search"
          value={props.search}
          placeholder={placeholder}
          aria-label={placeholder}
          aria-keyshortcuts="Control+K"
          maxLength={1000}
          spellCheck={false}
          onChange={(event) => props.onSearchChange(event.target.value)}
        />
        <kbd className="lib-search-hint" aria-hidden="true">
          Ctrl K
        </kbd>
      </label>
      <button
        type="button"
        className={props.drawerOpen ? 'lib-icon-button lib-icon-button-on' : 'lib-icon-button'}
        title="Filtros"
        aria-label="Filtros"
        aria-expanded={props.drawerOpen}
        aria-controls="lib-filter-drawer"
        onClick={props.onToggleDrawer}
      >
        <SlidersHorizontal size={17} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={props.selecting ? 'lib-icon-button lib-icon-button-on' : 'lib-icon-button'}
        title="Selecionar vários livros"
        aria-label="Selecionar vários livros"
        aria-pressed={props.selecting}
        onClick={props.onToggleSelecting}
      >
        <CheckSquare size={17} aria-hidden="true" />
      </button>
      <span className="lib-toolbar-gap" />
      <button type="button" className="lib-button" onClick={props.onImportImageFolder}>
        <FolderPlus size={16} aria-hidden="true" />
        <span>Pasta de imagens</span>
      </button>
      <button type="button" className="lib-button lib-button-main" onClick={props.onAddFiles}>
        <Upload size={16} aria-hidden="true" />
        <span>Importar livros</span>
      </button>
    </div>
  );
});
