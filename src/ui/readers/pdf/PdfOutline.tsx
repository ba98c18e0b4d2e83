// The table of contents tab: the outline's top-level entries.
import type { OutlineEntry } from './usePdfDocument.ts';

/**
 * Entries are keyed by position because titles may repeat. The whole entry goes to `onOpen`, which
 * leaves finding its page to the caller, so an entry is resolved only when it is clicked.
 */
export function PdfOutline({ outline, onOpen }: { outline: readonly OutlineEntry[]; onOpen(entry: OutlineEntry): void }) {
  return (
    <div className="pdf-outline">
      <h2 className="reader-side-heading">SUMÁRIO</h2>
      {outline.length === 0 ? (
        <p className="reader-side-empty">Este PDF não contém sumário.</p>
      ) : (
        <ul className="pdf-outline-list">
          {outline.map((entry, index) => (
            <li key={index}>
              <button type="button" className="pdf-outline-entry" onClick={() => onOpen(entry)}>
                {entry.title}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
