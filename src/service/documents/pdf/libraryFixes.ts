// Repairs to the PDF library's writer, applied once when the document tools load.
//
// The cross-reference stream keeps its entries sorted by object number and
// finds each new entry's place by scanning the whole list from the start. A
// save writes the entries in ascending order, so every entry scans the entire
// list: saving a document of 100 000 objects made 5·10⁹ comparisons and took
// most of a minute. The replacement appends when the entry belongs at the end,
// which is every call of a save, and otherwise finds the place by halving.
import { PDFCrossRefStream } from '@cantoo/pdf-lib';

interface Entry {
  ref: { objectNumber: number };
}

interface EntryList {
  entries: Entry[];
}

let applied = false;

export function applyLibraryFixes(): void {
  if (applied) return;
  applied = true;
  const prototype = PDFCrossRefStream.prototype as unknown as { appendEntry?: (entry: Entry) => void };
  if (typeof prototype.appendEntry !== 'function') return;
  prototype.appendEntry = function appendEntry(this: EntryList, entry: Entry): void {
    const { entries } = this;
    const number = entry.ref.objectNumber;
    const last = entries[entries.length - 1];
    if (!last || last.ref.objectNumber <= number) {
      entries.push(entry);
      return;
    }
    // The first entry with a greater object number, as the original finds it.
    let low = 0;
    let high = entries.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (entries[middle]!.ref.objectNumber > number) high = middle;
      else low = middle + 1;
    }
    entries.splice(low, 0, entry);
  };
}
