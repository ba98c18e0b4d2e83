// Search of a whole book. Each section's text is read once, folded (lower
// case in pt-BR, accents and formatting characters dropped, runs of white
// space made one space) and scanned with indexOf; only the hits are turned
// into ranges and positions. The engine's own matcher compares graphemes with
// a collator at every offset, some forty times slower on a long chapter.

import type { EngineBook } from './engineTypes.ts';
import { sanitizeDocument } from './sanitizeSection.ts';

export interface SearchExcerpt {
  pre: string;
  match: string;
  post: string;
}

/** One occurrence, as offsets into the text searched. */
export interface TextHit {
  start: number;
  end: number;
}

const locale = 'pt-BR';
/** Characters of context kept on each side of an occurrence. */
const context = 50;
const folds = new Map<string, string>();

function foldChar(char: string): string {
  let folded = folds.get(char);
  if (folded === undefined) {
    folded = char.toLocaleLowerCase(locale).normalize('NFD').replace(/[\p{M}\p{Cf}]/gu, '').replace(/ς/g, 'σ');
    if (/^\s+$/u.test(folded)) folded = ' ';
    folds.set(char, folded);
  }
  return folded;
}

/**
 * The text as the search compares it, with, for every character of the key,
 * the offset of the character of `text` it came from (and `text.length` after
 * the last), since folding changes lengths ("ç" stays one, "é" written as
 * e + accent becomes one, a run of spaces becomes one).
 */
export function searchFold(text: string): { key: string; origin: number[] } {
  const parts: string[] = [];
  const origin: number[] = [];
  let space = false;
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    let width = 1;
    let folded: string;
    if (code < 128) {
      folded = code === 32 || (code >= 9 && code <= 13) ? ' ' : code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : text[i]!;
    } else {
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) width = 2;
      folded = foldChar(text.slice(i, i + width));
    }
    if (folded === ' ') {
      if (!space) {
        parts.push(' ');
        origin.push(i);
      }
      space = true;
    } else if (folded) {
      parts.push(folded);
      for (let k = 0; k < folded.length; k++) origin.push(i);
      space = false;
    }
    i += width;
  }
  origin.push(text.length);
  return { key: parts.join(''), origin };
}

/** The query as the search compares it; empty when there is nothing to find. */
export function searchNeedle(query: string): string {
  return searchFold(query).key.trim();
}

/**
 * The same folding done on the whole text at once, without the offsets: some
 * twenty times cheaper than `searchFold`, so a section without the query
 * costs only this. (Greek final sigma is the one letter whose lower case
 * depends on its neighbours; it folds to the plain sigma in both.)
 */
function quickKey(text: string): string {
  return text.toLocaleLowerCase(locale).normalize('NFD').replace(/[\p{M}\p{Cf}]/gu, '').replace(/ς/g, 'σ').replace(/\s+/g, ' ');
}

/** Every occurrence of `needle` (from `searchNeedle`) in `text`, in order, not overlapping. */
export function findInText(text: string, needle: string): TextHit[] {
  if (!needle || !quickKey(text).includes(needle)) return [];
  const { key, origin } = searchFold(text);
  const hits: TextHit[] = [];
  for (let at = key.indexOf(needle); at !== -1; at = key.indexOf(needle, at + needle.length)) {
    hits.push({ start: origin[at]!, end: origin[at + needle.length]! });
  }
  return hits;
}

const xmlEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function codePoint(value: number): string {
  return Number.isInteger(value) && value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : '\ufffd';
}

/**
 * Whether a section's markup may hold the query, told without parsing it: the
 * tags are dropped and the XML character references decoded, which leaves its
 * text nodes in order with only some more text between (titles, styles), so a
 * "no" is sure. Markup this cannot read that way (named entities of HTML,
 * CDATA sections) answers "yes", and the section is parsed.
 */
export function mayContain(markup: string, needle: string): boolean {
  if (!needle) return false;
  if (markup.includes('<![CDATA[') || /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[\da-fA-F]+);)/.test(markup)) return true;
  const text = markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '')
    .replace(/&(#x[\da-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, name: string) =>
      name[0] !== '#' ? xmlEntities[name]! : codePoint(name[1] === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1))),
    );
  return quickKey(text).includes(needle);
}

/** The occurrence with up to fifty characters of its text on each side, white space made single. */
export function excerptOf(text: string, { start, end }: TextHit): SearchExcerpt {
  const before = text.slice(Math.max(0, start - context * 3), start).replace(/\s+/g, ' ').trimStart();
  const after = text.slice(end, end + context * 3).replace(/\s+/g, ' ').trimEnd();
  return {
    pre: before.length < context ? before : `…${before.slice(-context)}`,
    match: text.slice(start, end),
    post: after.length < context ? after : `${after.slice(0, context)}…`,
  };
}

/** The text nodes of a section's body in order, with where each starts in their joined text. */
function textOf(doc: Document): { text: string; nodes: Node[]; starts: number[] } {
  const root = doc.body ?? doc.documentElement;
  const nodes: Node[] = [];
  const starts: number[] = [];
  const pieces: string[] = [];
  let length = 0;
  if (!root) return { text: '', nodes, starts };
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION, {
    acceptNode: (node) => {
      if (node.nodeType !== Node.ELEMENT_NODE) return NodeFilter.FILTER_ACCEPT;
      const name = (node as Element).localName.toLowerCase();
      return name === 'style' || name === 'script' ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? '';
    if (!value) continue;
    nodes.push(node);
    starts.push(length);
    pieces.push(value);
    length += value.length;
  }
  return { text: pieces.join(''), nodes, starts };
}

/** The node holding offset `at` of the joined text; an end offset belongs to the node it ends. */
function nodeAt(starts: number[], at: number, isEnd: boolean): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (isEnd ? starts[middle]! < at : starts[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Every occurrence of `needle` in a section's document, as a range and an excerpt. */
export function documentHits(doc: Document, needle: string): { range: Range; excerpt: SearchExcerpt }[] {
  const { text, nodes, starts } = textOf(doc);
  return findInText(text, needle).map((hit) => {
    const first = nodeAt(starts, hit.start, false);
    const last = nodeAt(starts, hit.end, true);
    const range = doc.createRange();
    range.setStart(nodes[first]!, hit.start - starts[first]!);
    range.setEnd(nodes[last]!, hit.end - starts[last]!);
    return { range, excerpt: excerptOf(text, hit) };
  });
}

/**
 * The sections of an engine book as the search reads them: a section whose
 * markup surely lacks the query is not parsed; the others are parsed apart
 * from the one on screen and cleaned as it is, so that the positions found
 * point into it.
 */
export function bookSections(book: EngineBook, needle: string): SectionSource {
  const { sections } = book;
  return {
    count: sections.length,
    load: async (index) => {
      const section = sections[index];
      if (!section?.createDocument) return undefined;
      const markup = await book.markupOf?.(index);
      if (typeof markup === 'string' && !mayContain(markup, needle)) return undefined;
      const doc = await section.createDocument();
      sanitizeDocument(doc);
      return doc;
    },
  };
}

export interface SectionSource {
  /** The section's own document, parsed apart from the one on screen; undefined for a section without text. */
  load(index: number): Promise<Document | undefined>;
  count: number;
}

/**
 * Searches every section in order and hands over each one's hits. The next
 * sections are read while one is scanned, since a read is a round trip to the
 * file. Rejects with the signal's reason once it is aborted; nothing is
 * handed over after that.
 */
export async function searchSections(
  source: SectionSource,
  needle: string,
  onSection: (index: number, hits: { range: Range; excerpt: SearchExcerpt }[]) => void,
  signal: AbortSignal,
  readAhead = 1,
): Promise<void> {
  if (!needle) return;
  const asked = new Map<number, Promise<Document | undefined>>();
  const ask = (index: number) => {
    if (index >= source.count || asked.has(index)) return;
    const doc = Promise.resolve(source.load(index));
    // A section read ahead whose turn never comes (an aborted search) must not surface as an unhandled failure.
    doc.catch(() => undefined);
    asked.set(index, doc);
  };
  let yielded = performance.now();
  for (let index = 0; index < source.count; index++) {
    signal.throwIfAborted();
    for (let ahead = index; ahead <= index + readAhead; ahead++) ask(ahead);
    const doc = await asked.get(index)!.catch(() => undefined);
    asked.delete(index);
    signal.throwIfAborted();
    if (doc) {
      const hits = documentHits(doc, needle);
      if (hits.length > 0) onSection(index, hits);
    }
    // Sections read ahead resolve at once; the screen still gets to show what was found.
    if (performance.now() - yielded > 30) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      yielded = performance.now();
    }
  }
}
