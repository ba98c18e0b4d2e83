// Text search over a paged document's pages: one hit per page, with a short
// excerpt around it, shown as it goes so that long documents show hits early.
// Pure: the reader hands over how to read one page's text.

export interface PageHit {
  /** Page index from 0. */
  page: number;
  /** The page's text around the first occurrence, as the page has it (not lower-cased). */
  excerpt: string;
}

export interface PageSearchOptions {
  count: number;
  /** The page's text, its pieces joined with single spaces. */
  pageText(index: number): Promise<string>;
  query: string;
  /** Characters kept before the occurrence and after its end. */
  before?: number;
  after?: number;
  /** After every page whose index is a multiple of this, the hits so far are published. */
  publishEvery?: number;
  onPartial?(hits: readonly PageHit[]): void;
  signal?: AbortSignal;
  /**
   * Pages whose text is asked for ahead of the one being searched: reading a
   * page's text is a round trip to the engine, and waiting for each in turn
   * leaves it idle between them. Hits still come in page order.
   */
  readAhead?: number;
}

const locale = 'pt-BR';

/** The text as the search compares it. */
export function searchKey(text: string): string {
  return text.toLocaleLowerCase(locale);
}

/**
 * Lower-cases `text` and keeps, for every character of the result, the offset
 * of the character of `text` it came from. Lower-casing may change a text's
 * length ("İ" becomes two characters), so an offset found in the lowered text
 * is no offset into the page's own text.
 */
function lowered(text: string): { key: string; origin: number[] } {
  let key = '';
  const origin: number[] = [];
  let offset = 0;
  for (const char of text) {
    const low = char.toLocaleLowerCase(locale);
    for (let i = 0; i < low.length; i++) origin.push(offset);
    key += low;
    offset += char.length;
  }
  origin.push(offset);
  return { key, origin };
}

/** Code units of a pair, the only ones whose character lower-casing can shorten. */
const pairHalf = /[\uD800-\uDFFF]/;

/** The excerpt of the first occurrence of `needle` (already lowered) in `text`, or undefined. */
export function firstHit(text: string, needle: string, before = 55, after = 80): string | undefined {
  if (!needle) return undefined;
  const plain = searchKey(text);
  const found = plain.indexOf(needle);
  if (found < 0) return undefined;
  let start: number;
  let end: number;
  if (plain.length === text.length && !pairHalf.test(text)) {
    // No character of one code unit lower-cases to none, so with no pairs
    // and the length kept, every character kept its place. Lower-casing
    // character by character costs about as much as reading the page's
    // text from the engine, and most pages are like this.
    start = found;
    end = found + needle.length;
  } else {
    const { key, origin } = lowered(text);
    const at = key.indexOf(needle);
    if (at < 0) return undefined;
    start = origin[at]!;
    end = origin[at + needle.length]!;
  }
  return text.slice(Math.max(0, start - before), Math.min(text.length, end + after));
}

/**
 * Every page in order, the first occurrence of the query on each. Rejects
 * with the signal's reason once it is aborted (a newer search replaces this
 * one); nothing is published after that.
 */
export async function searchPages(options: PageSearchOptions): Promise<PageHit[]> {
  const { count, pageText, before = 55, after = 80, publishEvery = 8, onPartial, signal, readAhead = 0 } = options;
  const needle = searchKey(options.query.trim());
  const hits: PageHit[] = [];
  if (!needle) return hits;
  const asked = new Map<number, Promise<string>>();
  const ask = (page: number) => {
    if (page < count && !asked.has(page)) {
      const text = pageText(page);
      // A page read ahead whose turn never comes (an aborted search) must not surface as an unhandled failure.
      text.catch(() => undefined);
      asked.set(page, text);
    }
  };
  for (let page = 0; page < count; page++) {
    signal?.throwIfAborted();
    for (let ahead = page; ahead <= page + readAhead; ahead++) ask(ahead);
    const text = await asked.get(page)!;
    asked.delete(page);
    signal?.throwIfAborted();
    const excerpt = firstHit(text, needle, before, after);
    if (excerpt !== undefined) hits.push({ page, excerpt });
    if (page % publishEvery === 0) onPartial?.([...hits]);
  }
  return hits;
}
