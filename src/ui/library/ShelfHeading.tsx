/*
 * Draws the heading of the library: the count line, a title with its subtitle, the sort menu and
 * the two buttons that switch between grid and list. It keeps no state. Sort and mode come in as
 * props, and a choice only calls the parent back, so the controls show the new value once the
 * parent passes it down again.
 */
import { LayoutGrid, List } from 'lucide-react';
import type { LibrarySort } from '../../shared/types.ts';
import { shownCountLine } from './cardText.ts';
import type { ViewMode } from './shelfLayout.ts';

/**
 * Listed in menu order. The change handler casts the option's value back to LibrarySort without a
 * check, which holds because each value comes from an id typed here.
 */
export const sortChoices: { id: LibrarySort; label: string }[] = [
  { id: 'recent', label: 'Mais recentes' },
  { id: 'title', label: 'Título' },
  { id: 'author', label: 'Autor' },
  { id: 'series', label: 'Série' },
  { id: 'added', label: 'Adicionados' },
];

export interface ShelfHeadingProps {
  /**
   * Worded by shownCountLine, which takes the singular for 1 alone: 0 gives “0 OBRAS”.
   */
  count: number;
  title: string;
  subtitle: string;
  sort: LibrarySort;
  onSortChange(sort: LibrarySort): void;
  /**
   * Each button compares this with its own mode, so highlight and aria-pressed cannot disagree.
   */
  mode: ViewMode;
  onModeChange(mode: ViewMode): void;
}

export function ShelfHeading(props: ShelfHeadingProps) {
  return (
    <header className="lib-heading">
      <div className="lib-heading-text">
        <p className="lib-heading-count">{shownCountLine(props.count)}</p>
        <h1 className="lib-heading-title">{props.title}</h1>
        <p className="lib-heading-subtitle">{props.subtitle}</p>
      </div>
      <div className="lib-heading-controls">
        <select
          className="lib-sort"
          aria-label="Ordenar biblioteca"
          value={props.sort}
          onChange={(event) => props.onSortChange(event.target.value as LibrarySort)}
        >
          {sortChoices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
        <div className="lib-view-switch">
          <button
            type="button"
            className={props.mode === 'grid' ? 'lib-icon-button lib-icon-button-on' : 'lib-icon-button'}
            aria-label="Grade"
            title="Grade"
            aria-pressed={props.mode === 'grid'}
            onClick={() => props.onModeChange('grid')}
          >
            <LayoutGrid size={17} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={props.mode === 'list' ? 'lib-icon-button lib-icon-button-on' : 'lib-icon-button'}
            aria-label="Lista"
            title="Lista"
            aria-pressed={props.mode === 'list'}
            onClick={() => props.onModeChange('list')}
          >
            <List size={17} aria-hidden="true" />
          </button>
        </div>
      </div>
    </header>
  );
}
