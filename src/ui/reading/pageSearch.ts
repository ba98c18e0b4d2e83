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

/** The excerpt of the first occurrence of `needle` (already lowered) in `text`, or undefined. */
export function firstHit(text: string, needle: string, before = 55, after = 80): string | undefined {
  if (!needle) return undefined;
  // Most page texts lower-case to the same length, so the cheap test runs first.
  const plain = searchKey(text);
  if (plain.indexOf(needle) < 0) return undefined;
  const { key, origin } = lowered(text);
  const at = key.indexOf(needle);
  if (at < 0) return undefined;
  const start = origin[at]!;
  const end = origin[at + needle.length]!;
  return text.slice(Math.max(0, start - before), Math.min(text.length, end + after));
}

/**
 * Every page in order, the first occurrence of the query on each. Rejects
 * with the signal's reason once it is aborted (a newer search replaces this
 * one); nothing is published after that.
 */
export async function searchPages(options: PageSearchOptions): Promise<PageHit[]> {
  const { count, pageText, before = 55, after = 80, publishEvery = 8, onPartial, signal } = options;
  const needle = searchKey(options.query.trim());
  const hits: PageHit[] = [];
  if (!needle) return hits;
  for (let page = 0; page < count; page++) {
    signal?.throwIfAborted();
    const text = await pageText(page);
    signal?.throwIfAborted();
    const excerpt = firstHit(text, needle, before, after);
    if (excerpt !== undefined) hits.push({ page, excerpt });
    if (page % publishEvery === 0) onPartial?.([...hits]);
  }
  return hits;
}
