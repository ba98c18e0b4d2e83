// The offline Portuguese dictionary: one JSON data file read on first use and
// kept in memory for the life of the service.
import { readFile } from 'node:fs/promises';
import type { DictionaryLookupResult } from '../../shared/bridge.ts';
export type { DictionaryLookupResult };

/** One sense: a part-of-speech letter and the definition text. */
export type DictionarySense = [partOfSpeech: string, definition: string];

export interface DictionaryEntry {
  /** The headword as shown, with its own capitals. */
  l: string;
  /** Senses in order. */
  s: DictionarySense[];
}

export interface DictionaryMeta {
  name: string;
  version?: string;
  language?: string;
  license?: string;
  source?: string;
  entryCount?: number;
}

export interface DictionaryData {
  meta: DictionaryMeta;
  /** Normalised headword → entry; the key order is the order of suggestions. */
  entries: Record<string, DictionaryEntry>;
}


const QUERY_LIMIT = 120;
const SUGGESTION_LIMIT = 8;
/** Suggestions may come from the middle of a key only for queries this long. */
const INNER_MATCH_MIN = 4;

const DASHES = /[\u2010-\u2015]/g;
const EDGE_NON_ALNUM = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const WHITE_RUN = /\s+/g;

/** Lower case, composed, plain hyphens, no punctuation at either end, single spaces. */
export function normalizeDictionaryTerm(text: string): string {
  return text
    .normalize('NFC')
    .toLocaleLowerCase('pt-BR')
    .replace(DASHES, '-')
    .replace(EDGE_NON_ALNUM, '')
    .replace(WHITE_RUN, ' ')
    .trim();
}

const MARKS = /\p{M}+/gu;

/**
 * A normalised term without its accents and cedillas: the form lookups fall
 * back to, so "abissinia" finds "abissínia". The data keeps its spelling.
 */
export function foldAccents(term: string): string {
  // Most keys are plain ASCII, which folds to itself.
  if (/^[\x00-\x7f]*$/.test(term)) return term;
  return term.normalize('NFD').replace(MARKS, '').normalize('NFC');
}

// Plural endings, tried in this order; each ending may give several forms.
const PLURAL_RULES: ReadonlyArray<readonly [ending: string, replacements: readonly string[]]> = [
  ['ões', ['ão']],
  ['ães', ['ão', 'ãe']],
  ['ãos', ['ão']],
  ['ais', ['al']],
  ['eis', ['el']],
  ['óis', ['ol']],
  ['is', ['il']],
  ['ns', ['m']],
  ['zes', ['z']],
  ['res', ['r']],
  ['es', ['']],
  ['s', ['']],
];

/** The word, its singular guesses and its masculine guess, in the order they are tried. */
export function candidateForms(word: string): string[] {
  const forms = [word];
  for (const [ending, replacements] of PLURAL_RULES) {
    if (!word.endsWith(ending)) continue;
    const stem = word.slice(0, word.length - ending.length);
    for (const replacement of replacements) forms.push(stem + replacement);
  }
  if (word.endsWith('as')) forms.push(`${word.slice(0, -2)}o`);
  else if (word.endsWith('a')) forms.push(`${word.slice(0, -1)}o`);
  // Code points, not code units: a one-letter form never names an entry.
  return [...new Set(forms)].filter((form) => [...form].length > 1);
}

export class PortugueseDictionary {
  private data: DictionaryData | undefined;
  private keys: string[] = [];
  /** The keys folded, in the same order; made at the first lookup that needs them. */
  private foldedKeys: string[] | undefined;
  /** Folded form → the first key in file order that folds to it. */
  private byFolded = new Map<string, string>();
  private pending: Promise<DictionaryData> | undefined;

  constructor(private readonly dataPath: string) {}

  /** The parsed data, read the first time; a failed read keeps nothing. */
  load(): Promise<DictionaryData> {
    if (this.data) return Promise.resolve(this.data);
    // Lookups that arrive during the first read share it instead of reading again.
    this.pending ??= this.readData().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async lookup(text: string | undefined): Promise<DictionaryLookupResult> {
    const query = (text ?? '').slice(0, QUERY_LIMIT).trim();
    const normalized = normalizeDictionaryTerm(query);
    const data = await this.load();
    const source = data.meta.name;

    // The spelling as typed first; only then the same forms without accents,
    // so "e" keeps finding "e" and not "é".
    const forms = candidateForms(normalized);
    const entryOf = (key: string | undefined) => (key !== undefined && Object.hasOwn(data.entries, key) ? data.entries[key] : undefined);
    const firstEntry = (keys: (string | undefined)[]) => keys.map(entryOf).find((found) => found !== undefined);
    const entry = firstEntry(forms) ?? firstEntry(forms.map((form) => this.foldedIndex().byFolded.get(foldAccents(form))));
    if (entry) {
      return {
        query,
        lemma: entry.l,
        senses: entry.s.map(([partOfSpeech, definition]) => ({ partOfSpeech, definition })),
        suggestions: [],
        source,
      };
    }
    return { query, senses: [], suggestions: this.suggest(data, normalized), source };
  }

  /** Keys are compared without accents on both sides, so "abissi" is offered "Abissínia". */
  private suggest(data: DictionaryData, normalized: string): string[] {
    const query = foldAccents(normalized);
    const inner = [...query].length >= INNER_MATCH_MIN;
    const found: string[] = [];
    const { foldedKeys } = this.foldedIndex();
    for (let index = 0; index < this.keys.length; index++) {
      const folded = foldedKeys[index]!;
      if (folded.startsWith(query) || (inner && folded.includes(query))) {
        found.push(data.entries[this.keys[index]!]!.l);
        if (found.length === SUGGESTION_LIMIT) break;
      }
    }
    return found;
  }

  private foldedIndex(): { foldedKeys: string[]; byFolded: Map<string, string> } {
    if (!this.foldedKeys) {
      const foldedKeys = this.keys.map(foldAccents);
      this.byFolded = new Map();
      for (let index = 0; index < foldedKeys.length; index++) {
        const folded = foldedKeys[index]!;
        if (!this.byFolded.has(folded)) this.byFolded.set(folded, this.keys[index]!);
      }
      this.foldedKeys = foldedKeys;
    }
    return { foldedKeys: this.foldedKeys, byFolded: this.byFolded };
  }

  private async readData(): Promise<DictionaryData> {
    const parsed: unknown = JSON.parse(await readFile(this.dataPath, 'utf8'));
    if (!isDictionaryData(parsed)) {
      throw new Error(`Arquivo de dicionário inválido: ${this.dataPath}`);
    }
    this.keys = Object.keys(parsed.entries);
    this.foldedKeys = undefined;
    this.data = parsed;
    return parsed;
  }
}

function isDictionaryData(value: unknown): value is DictionaryData {
  if (typeof value !== 'object' || value === null) return false;
  const { meta, entries } = value as Partial<DictionaryData>;
  return (
    typeof meta === 'object' && meta !== null && typeof meta.name === 'string' &&
    typeof entries === 'object' && entries !== null && !Array.isArray(entries)
  );
}
