import type { ReadingDirection } from './types.ts';

/**
 * Book fields read from a comic's "ComicInfo.xml". Every key is always present; a field
 * the file lacks is undefined, so that writing the record clears what the file no
 * longer says.
 */
export interface ComicInfo {
  title: string | undefined;
  author: string | undefined;
  series: string | undefined;
  seriesIndex: number | undefined;
  publisher: string | undefined;
  language: string | undefined;
  description: string | undefined;
  volume: number | undefined;
  publicationYear: number | undefined;
  genres: string[] | undefined;
  ageRating: string | undefined;
  pageCount: number | undefined;
  readingDirection: ReadingDirection | undefined;
  coverPage: number | undefined;
  doublePageIndices: number[] | undefined;
}

const invalidMessage = 'ComicInfo.xml inválido';

// The reader below is a plain scanner with indexOf, never a backtracking pattern over
// the whole text, so a hostile file costs time in proportion to its size. It knows
// nothing of DTDs or entity declarations: only the five predefined entities are decoded,
// so no external or recursive entity can ever be expanded.

/** Lower-cases A-Z only, so that every index still points at the same character. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z0-9_]/.test(char);
}

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

interface StartTag {
  /** Index of "<". */
  start: number;
  /** Index just after ">". */
  end: number;
  /** The text between the name and ">", without a closing "/". */
  attributes: string;
  selfClosing: boolean;
}

/** Start tags (and empty-element tags) of one element name, in document order. */
function* startTags(text: string, lower: string, name: string): Generator<StartTag> {
  const open = `<${name}`;
  let from = 0;
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start < 0) return;
    const afterName = start + open.length;
    if (isWordChar(lower[afterName])) {
      from = afterName;
      continue;
    }
    const close = lower.indexOf('>', afterName);
    if (close < 0) return; // no tag can be complete past this point
    const selfClosing = text[close - 1] === '/' && close - 1 >= afterName;
    yield {
      start,
      end: close + 1,
      attributes: text.slice(afterName, selfClosing ? close - 1 : close),
      selfClosing,
    };
    from = close + 1;
  }
}

/** Index of the first end tag of `name` at or after `from`, with its end; or undefined. */
function findEndTag(lower: string, name: string, from: number): { start: number; end: number } | undefined {
  const open = `</${name}`;
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start < 0) return undefined;
    let at = start + open.length;
    while (isSpace(lower[at])) at += 1;
    if (lower[at] === '>') return { start, end: at + 1 };
    from = start + open.length;
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&apos;/gi, "'")
    .replace(/&amp;/gi, '&');
}

/** Every tag ("<" up to the next ">") becomes one space; a "<" never closed stays as text. */
function tagsToSpaces(content: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = content.indexOf('<', from);
    if (open < 0) break;
    const close = content.indexOf('>', open + 1);
    if (close < 0) break;
    out += content.slice(from, open) + ' ';
    from = close + 1;
  }
  return out + content.slice(from);
}

function elementText(text: string, lower: string, name: string): string | undefined {
  for (const tag of startTags(text, lower, name)) {
    if (tag.selfClosing) continue;
    const end = findEndTag(lower, name, tag.end);
    if (!end) return undefined;
    return decodeEntities(tagsToSpaces(text.slice(tag.end, end.start))).trim();
  }
  return undefined;
}

const decimalPattern = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** A non-negative decimal number, "3,5" read as 3.5; anything else gives undefined. */
export function readComicNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const normalised = value.replace(',', '.');
  if (!decimalPattern.test(normalised)) return undefined;
  const number = Number(normalised);
  if (!Number.isFinite(number) || number < 0) return undefined;
  return number === 0 ? 0 : number; // no -0
}

const attributePatterns = new Map<string, RegExp>();

function attribute(attributes: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(attributes);
  if (!match) return undefined;
  const value = decodeEntities(match[1] ?? match[2] ?? '');
  return value === '' ? undefined : value;
}

function splitGenres(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const parts = text
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length > 0 ? parts : undefined;
}

function readingDirection(manga: string | undefined): ReadingDirection | undefined {
  if (manga === undefined) return undefined;
  if (manga === 'YesAndRightToLeft') return 'rtl';
  return manga.startsWith('Yes') ? 'ltr' : undefined;
}

/**
 * Reads the catalogue fields of a "ComicInfo.xml". Only a text without a ComicInfo
 * element fails; any other oddity just leaves its field undefined. Callers bound the
 * size of the text they pass.
 */
export function parseComicInfo(xml: string): ComicInfo {
  if (typeof xml !== 'string') throw new Error(invalidMessage);
  const lower = asciiLower(xml);
  if (!/<comicinfo\b/.test(lower)) throw new Error(invalidMessage);

  const text = (name: string) => elementText(xml, lower, name);
  const number = (name: string) => readComicNumber(text(name));

  const covers: number[] = [];
  const doubles: number[] = [];
  for (const tag of startTags(xml, lower, 'page')) {
    const image = readComicNumber(attribute(tag.attributes, 'image'));
    if (image === undefined) continue;
    const types = attribute(tag.attributes, 'type')?.split(/\s+/) ?? [];
    if (types.includes('FrontCover')) covers.push(image);
    if (attribute(tag.attributes, 'doublepage')?.toLowerCase() === 'true') doubles.push(image);
  }

  return {
    title: text('title'),
    author: text('writer'),
    series: text('series'),
    seriesIndex: number('number'),
    publisher: text('publisher'),
    language: text('languageiso'),
    description: text('summary'),
    volume: number('volume'),
    publicationYear: number('year'),
    genres: splitGenres(text('genre')),
    ageRating: text('agerating'),
    pageCount: number('pagecount'),
    readingDirection: readingDirection(text('manga')),
    coverPage: covers[0],
    doublePageIndices: doubles.length > 0 ? doubles : undefined,
  };
}
