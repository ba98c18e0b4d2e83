/*
 * Shows one checkbox per format and per reading state, and reports changes without storing them:
 * the ticks come from the two lists in the props. Each change goes through toggled, which builds a
 * complete new list for the parent, and the parent's next render brings it back as the new ticks.
 */
import { supportedBookFormats, type BookFormat, type ReadingStatus } from '../../shared/types.ts';

export interface FilterDrawerProps {
  formats: readonly BookFormat[];
  status: readonly ReadingStatus[];
  onFormatsChange(formats: BookFormat[]): void;
  onStatusChange(status: ReadingStatus[]): void;
}

/**
 * This order is both the order on screen and the order of the list handed to onStatusChange.
 */
const statusChoices: { id: ReadingStatus; label: string }[] = [
  { id: 'unread', label: 'Não iniciado' },
  { id: 'reading', label: 'Lendo' },
  { id: 'completed', label: 'Concluído' },
];

/**
 * Gives a new list and leaves the old one alone. Filtering the full order, not appending, makes
 * the same ticks yield the same list whatever the order of clicks: with "completed" ticked, adding
 * "unread" gives unread, completed. A value missing from the order is dropped.
 */
function toggled<T>(list: readonly T[], value: T, on: boolean, order: readonly T[]): T[] {
  const next = new Set(list);
  if (on) next.add(value);
  else next.delete(value);
  return order.filter((item) => next.has(item));
}

/** Format and reading-state filters; ticked ones replace what the section asks for. */
export function FilterDrawer({ formats, status, onFormatsChange, onStatusChange }: FilterDrawerProps) {
  return (
    <div className="lib-drawer" id="lib-filter-drawer">
      <fieldset className="lib-drawer-group">
        <legend>Formato</legend>
        <div className="lib-drawer-choices">
          {supportedBookFormats.map((format) => (
            <label key={format} className="lib-chip">
              <input
                type="checkbox"
                checked={formats.includes(format)}
                onChange={(event) => onFormatsChange(toggled(formats, format, event.target.checked, supportedBookFormats))}
              />
              <span>{format.toUpperCase()}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <fieldset className="lib-drawer-group">
        <legend>Estado</legend>
        <div className="lib-drawer-choices">
          {statusChoices.map((choice) => (
            <label key={choice.id} className="lib-chip">
              <input
                type="checkbox"
                checked={status.includes(choice.id)}
                onChange={(event) => onStatusChange(toggled(status, choice.id, event.target.checked, statusChoices.map((c) => c.id)))}
              />
              <span>{choice.label}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <button
        type="button"
        className="lib-button lib-drawer-clear"
        onClick={() => {
          // React batches updates made in one click, so a parent that keeps both lists in state
          // renders once with both empty.
          onFormatsChange([]);
          onStatusChange([]);
        }}
      >
        Limpar filtros
      </button>
    </div>
  );
}
