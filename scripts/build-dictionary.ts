// Builds the offline dictionary (pt-BR.json) from open data that Debian ships:
//   - mythes-pt-br: LibreOffice's Brazilian Portuguese thesaurus (synonym groups);
//   - dict-freedict-por-eng: FreeDict Portuguese-English (English glosses, pronunciation);
//   - wbrazilian: the Brazilian Portuguese word list (spelling and capitals of headwords,
//     and the check that a word offered as a synonym is a real word).
// Usage: tsx scripts/build-dictionary.ts [--if-missing]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { normalizeDictionaryTerm, type DictionaryData, type DictionaryEntry } from '../src/service/language/dictionary.ts';

/**
 * Resolved from the script's own location, so the output paths don't depend on the directory the
 * command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Order matters: main takes the first path as the one `--if-missing` tests and the second as the
 * copy it restores from it.
 */
export const dictionaryOutputs = [
  join(root, 'public', 'dictionary', 'pt-BR.json'),
  join(root, 'dist', 'dictionary', 'pt-BR.json'),
];

const MYTHES_DIR = '/usr/share/mythes';
const FREEDICT_DICT = '/usr/share/dictd/freedict-por-eng.dict.dz';
const FREEDICT_INDEX = '/usr/share/dictd/freedict-por-eng.index';
const WORD_LIST = '/usr/share/dict/brazilian';

/** Letters of the senses: "v" verb; "h" a sense whose part of speech the sources do not give. */
const VERB = 'v';
const NO_PART_OF_SPEECH = 'h';

/**
 * Kept apart from Error so that the handler at the bottom can print just the message, which
 * already tells the user which package to install.
 */
class MissingSourceError extends Error {}

function requireSource(path: string | undefined, debianPackage: string, what: string): string {
  if (path && existsSync(path)) return path;
  throw new MissingSourceError(
    `Fonte do dicionário ausente: ${what} (${path ?? `${MYTHES_DIR}/th_pt_BR*.dat`}). ` +
      `Instale o pacote Debian "${debianPackage}": sudo apt-get install ${debianPackage}`,
  );
}

function findThesaurus(): string | undefined {
  if (!existsSync(MYTHES_DIR)) return undefined;
  // Directory order is not guaranteed, so sorting makes the choice repeatable when several files
  // match; with no match, `[0]` is undefined and requireSource reports the missing package.
  const name = readdirSync(MYTHES_DIR).filter((file) => /^th_pt_BR.*\.dat$/.test(file)).sort()[0];
  return name ? join(MYTHES_DIR, name) : undefined;
}

// ---------------------------------------------------------------- word list

interface WordList {
  /** Normalised word → the spellings the list has for it. */
  spellings: Map<string, string[]>;
  /**
   * Normalises its argument first, so callers may pass a raw spelling; direct lookups in
   * `spellings` need a key that is already normalised.
   */
  has(word: string): boolean;
}

function readWordList(path: string): WordList {
  const spellings = new Map<string, string[]>();
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const word = line.trim().normalize('NFC');
    if (!word) continue;
    // Several spellings can share one key. All are kept in file order, because displayForm later
    // chooses among them.
    const key = normalizeDictionaryTerm(word);
    const known = spellings.get(key);
    if (known) known.push(word);
    else spellings.set(key, [word]);
  }
  return { spellings, has: (word) => spellings.has(normalizeDictionaryTerm(word)) };
}

// ---------------------------------------------------------------- thesaurus

interface SynonymGroup {
  /** The word that names the group's sense. */
  meaning: string;
  words: string[];
}

/** mythes format: an encoding line, then "headword|n" followed by n lines "(label)meaning|word|word…". */
function readThesaurus(path: string): Map<string, { headword: string; groups: SynonymGroup[] }> {
  const lines = readFileSync(path, 'utf8').split('\n');
  const encoding = lines[0]?.trim().toUpperCase();
  // The file has already been decoded as UTF-8, so any other declared encoding would mean garbled
  // accents; stopping here keeps them out of the output.
  if (encoding !== 'UTF-8') throw new Error(`Codificação inesperada do tesauro ${path}: ${encoding}`);
  const result = new Map<string, { headword: string; groups: SynonymGroup[] }>();
  let index = 1;
  while (index < lines.length) {
    const header = lines[index++]!.normalize('NFC');
    const match = /^(.+)\|(\d+)$/.exec(header.trim());
    // A line that is not a header, such as the blank one at the end of the file, is skipped;
    // `index` has already moved on, so the loop always advances.
    if (!match) continue;
    const headword = match[1]!.trim();
    const count = Number(match[2]);
    const groups: SynonymGroup[] = [];
    // The header's count decides how many lines belong to it: after "casa|2" the next two lines
    // are groups, and the third is read as a header again. The second test stops a count that runs
    // past the end of the file.
    for (let i = 0; i < count && index < lines.length; i++) {
      const fields = lines[index++]!.normalize('NFC').split('|').map((field) => field.trim());
      const meaning = (fields[0] ?? '').replace(/^\([^)]*\)/, '').trim();
      groups.push({ meaning, words: fields.slice(1).filter(Boolean) });
    }
    const key = normalizeDictionaryTerm(headword);
    // Tested only after the group lines have been consumed, so that skipping an empty key leaves
    // `index` at the next header.
    if (!key) continue;
    const known = result.get(key);
    // Headwords that normalise alike pool their groups under the spelling met first.
    if (known) known.groups.push(...groups);
    else result.set(key, { headword, groups });
  }
  return result;
}

/**
 * Judges by ending alone, so a noun such as "lugar" matches too; that is why isVerbGroup wants
 * agreement from the headword, the meaning and the other words.
 */
const INFINITIVE = /(?:ar|er|ir|or|ôr)(?:-se)?$/;

/**
 * The thesaurus gives no part of speech. A group is taken as a verb sense when the
 * headword and the group's meaning are infinitives and most of its words are too.
 */
function isVerbGroup(headword: string, group: SynonymGroup, words: string[]): boolean {
  if (!INFINITIVE.test(headword) || !INFINITIVE.test(group.meaning) || headword.includes(' ')) return false;
  // Phrases get no vote, since the ending of their last word says little about the whole. If only
  // phrases remain, the headword and the meaning decide.
  const single = words.filter((word) => !word.includes(' '));
  if (single.length === 0) return true;
  // Strict majority: 3 infinitives out of 5 pass (6 > 5), while 2 out of 4 do not (4 > 4 is
  // false).
  return single.filter((word) => INFINITIVE.test(word)).length * 2 > single.length;
}

/**
 * The thesaurus has words glued together by mistake ("abafarextinguir"). Such a word is
 * missing from the word list as a whole but splits into two headwords of the thesaurus.
 */
function isGluedWords(key: string, listed: (word: string) => boolean, known: (word: string) => boolean): boolean {
  if (listed(key) || key.includes(' ') || key.includes('-')) return false;
  // Both parts need at least four letters, so a key under eight letters is never split.
  // "abafarextinguir" has 15 letters and is tried at cuts 4 to 11; cut 6 gives "abafar" and
  // "extinguir". An affix match rules out that one cut, and later cuts are still tried.
  for (let cut = 4; cut <= key.length - 4; cut++) {
    const [head, tail] = [key.slice(0, cut), key.slice(cut)];
    // Real derived words also split this way ("civil" + "idade"): keep those.
    if (WORD_FORMING_PREFIXES.has(head) || WORD_FORMING_SUFFIXES.has(tail)) continue;
    if (known(head) && known(tail)) return true;
  }
  return false;
}

/**
 * Compared with the whole first part of a cut, not with how it begins. An entry under four letters
 * here or in the suffix set could never match, as isGluedWords makes no part that short.
 */
const WORD_FORMING_PREFIXES = new Set([
  'entre', 'contra', 'sobre', 'auto', 'ante', 'extra', 'meta', 'mono', 'retro', 'supra',
  'manda', 'guarda', 'trinca', 'porta', 'tira', 'mata', 'papa', 'puxa', 'vaga',
]);
const WORD_FORMING_SUFFIXES = new Set([
  'mente', 'idade', 'dade', 'dura', 'mento', 'ação', 'ista', 'eira', 'eiro', 'aria', 'ante', 'ente', 'ador',
  'zinho', 'zinha', 'ismo', 'ável', 'ível',
]);

function synonymSense(
  headwordKey: string,
  group: SynonymGroup,
  isWord: (key: string) => boolean,
): [string, string] | undefined {
  // Starting with the headword's key keeps a word from being listed as its own synonym; later keys
  // drop repeats that differ only in spelling.
  const seen = new Set([headwordKey]);
  const list: string[] = [];
  for (const word of [group.meaning, ...group.words]) {
    const key = normalizeDictionaryTerm(word);
    if (!key || seen.has(key)) continue;
    if (!isWord(key)) continue;
    seen.add(key);
    list.push(word);
  }
  // No usable synonym means no sense at all, and buildDictionary then adds nothing for this group.
  if (list.length === 0) return undefined;
  const text = `${list.length === 1 ? 'Sinônimo' : 'Sinônimos'}: ${list.join(', ')}`;
  // The vote uses the filtered list, so rejected words don't count, while the group's meaning does
  // if it survived.
  return [isVerbGroup(headwordKey, group, list) ? VERB : NO_PART_OF_SPEECH, text];
}

// ---------------------------------------------------------------- FreeDict

const DICTD_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Reads the text as a base-64 number with the most significant digit first, not as Base64-encoded
 * bytes: "CB" is 2 × 64 + 1 = 129.
 */
function dictdNumber(text: string): number {
  let value = 0;
  for (const char of text) {
    const digit = DICTD_DIGITS.indexOf(char);
    if (digit < 0) throw new Error(`Índice do FreeDict com número inválido: ${text}`);
    value = value * 64 + digit;
  }
  return value;
}

interface Translation {
  headword: string;
  pronunciation?: string;
  glosses: string[];
}

/** dictd format: a tab-separated index of headword, offset and length into the (dictzip) text. */
function readFreeDict(dictPath: string, indexPath: string): Translation[] {
  // Dictzip files are valid gzip, so plain gunzip opens them. The result stays a Buffer because
  // the index counts bytes of the uncompressed text.
  const text = gunzipSync(readFileSync(dictPath));
  const result: Translation[] = [];
  const seenOffsets = new Set<number>();
  for (const line of readFileSync(indexPath, 'utf8').split('\n')) {
    const [word, offsetText, lengthText] = line.split('\t');
    if (!word || !offsetText || !lengthText || word.startsWith('00database')) continue;
    const offset = dictdNumber(offsetText);
    // Several index words can point to the same article; reading it once avoids duplicate
    // translations.
    if (seenOffsets.has(offset)) continue;
    seenOffsets.add(offset);
    // Cut first, decode after: "ã" takes two bytes but is one character, so offsets applied to a
    // decoded string would drift.
    const body = text.subarray(offset, offset + dictdNumber(lengthText)).toString('utf8').normalize('NFC');
    const [first = '', ...rest] = body.split('\n').map((row) => row.trim());
    // Splits a first line like "casa /kaza/" into "casa" and "/kaza/", slashes included; without a
    // pronunciation the second group is undefined.
    const head = /^(.*?)\s*(\/[^/]*\/)?$/.exec(first);
    // `||` rather than `??`, so that a first line holding only a pronunciation, whose headword is
    // empty, also falls back to the index word.
    const headword = head?.[1]?.trim() || word.normalize('NFC');
    const glosses = rest.map((row) => row.replace(/^\d+\.\s*/, '').trim()).filter(Boolean);
    if (glosses.length === 0) continue;
    result.push({ headword, pronunciation: head?.[2], glosses });
  }
  return result;
}

// ---------------------------------------------------------------- assembly

/** The spelling to show: the word list's own when it has one (lower case first), else the source's. */
function displayForm(key: string, sourceForms: string[], words: WordList): string {
  const listed = words.spellings.get(key) ?? [];
  const preferred = [...sourceForms, ...listed];
  return (
    preferred.find((form) => form === key && listed.includes(form)) ??
    sourceForms.find((form) => listed.includes(form)) ??
    listed.find((form) => form === key) ??
    listed[0] ??
    sourceForms[0] ??
    key
  );
}

const collatorLetters = new Intl.Collator('pt-BR', { sensitivity: 'base', ignorePunctuation: true, numeric: true });
const collatorFull = new Intl.Collator('pt-BR', { sensitivity: 'variant', numeric: true });
const PLAIN_NUMBER = /^\d+$/;

/** Plain numbers first by value, then letters, then accents and punctuation, then code units. */
export function compareKeys(a: string, b: string): number {
  const aNumber = PLAIN_NUMBER.test(a);
  const bNumber = PLAIN_NUMBER.test(b);
  // Settles mixed pairs before any collation. JavaScript objects also enumerate integer keys such
  // as "7" first and in ascending order, whatever the insertion order, so `entries` agrees with
  // this rule for them.
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  // "007" and "7" differ by 0, so the code-unit comparison decides and puts "007" first.
  if (aNumber) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  // Each comparison runs only if the one before ties: "sabia" and "sabiá" are equal to the first
  // collator and separated by the second. Only identical strings give 0.
  return collatorLetters.compare(a, b) || collatorFull.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function buildDictionary(): DictionaryData {
  // All four sources are checked before any is parsed, so a missing package stops the build at
  // once.
  const thesaurusPath = requireSource(findThesaurus(), 'mythes-pt-br', 'tesauro do LibreOffice');
  const dictPath = requireSource(FREEDICT_DICT, 'dict-freedict-por-eng', 'FreeDict português-inglês');
  const indexPath = requireSource(FREEDICT_INDEX, 'dict-freedict-por-eng', 'índice do FreeDict');
  const wordListPath = requireSource(WORD_LIST, 'wbrazilian', 'lista de palavras do português brasileiro');

  const words = readWordList(wordListPath);
  const thesaurus = readThesaurus(thesaurusPath);
  const translations = readFreeDict(dictPath, indexPath);

  // Keyed by normalised word, so that both sources add to the same item. FreeDict runs first,
  // which puts its forms and senses ahead of the thesaurus's.
  const collected = new Map<string, { forms: string[]; senses: [string, string][] }>();
  const slot = (key: string) => {
    let item = collected.get(key);
    if (!item) collected.set(key, (item = { forms: [], senses: [] }));
    return item;
  };

  // English glosses first: they are the closest thing to a definition the sources have.
  for (const { headword, pronunciation, glosses } of translations) {
    const key = normalizeDictionaryTerm(headword);
    if (!key) continue;
    const item = slot(key);
    item.forms.push(headword);
    glosses.forEach((gloss, index) => {
      const spoken = index === 0 && pronunciation ? ` (pronúncia: ${pronunciation})` : '';
      item.senses.push([NO_PART_OF_SPEECH, `Em inglês: ${gloss}${spoken}`]);
    });
  }
  const listed = (key: string) => words.spellings.has(key);
  const inThesaurus = (key: string) => thesaurus.has(key);
  // A glued word can itself be a thesaurus headword, so being found there is not enough; a word in
  // the word list passes at once.
  const isWord = (key: string) => (listed(key) || inThesaurus(key)) && !isGluedWords(key, listed, inThesaurus);
  for (const [key, { headword, groups }] of thesaurus) {
    if (isGluedWords(key, listed, inThesaurus)) {
      if (process.env.DICTIONARY_BUILD_DEBUG) console.log(`glued: ${key}`);
      continue;
    }
    const item = slot(key);
    item.forms.push(headword);
    for (const group of groups) {
      const sense = synonymSense(key, group, isWord);
      if (sense) item.senses.push(sense);
    }
  }

  const keys = [...collected.keys()].sort(compareKeys);
  const entries: Record<string, DictionaryEntry> = {};
  for (const key of keys) {
    const { forms, senses } = collected.get(key)!;
    const unique = new Map<string, [string, string]>();
    // Senses are duplicates when their text is equal, whatever their letter; the first one stays,
    // and so does the order.
    for (const sense of senses) if (!unique.has(sense[1])) unique.set(sense[1], sense);
    // Drops a headword whose groups all lost their synonyms, so no entry has an empty sense list.
    if (unique.size === 0) continue;
    entries[key] = { l: displayForm(key, forms, words), s: [...unique.values()] };
  }

  return {
    meta: {
      name: 'Tesauro pt-BR do LibreOffice + FreeDict português-inglês',
      version: '1.0.0',
      language: 'pt-BR',
      license:
        'Tesauro pt-BR do LibreOffice (mythes-pt-br): LGPL-3 ou MPL; ' +
        'FreeDict português-inglês: GNU GPL 2 ou posterior; lista de palavras wbrazilian: GNU GPL 2',
      source:
        'Debian: mythes-pt-br | Debian: dict-freedict-por-eng | Debian: wbrazilian',
      entryCount: Object.keys(entries).length,
    },
    entries,
  };
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The temporary file sits beside its target because a rename is atomic only within one file
  // system; readers see the old file or the complete new one. The process id keeps parallel runs
  // from sharing a temporary file.
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, path);
}

async function main(): Promise<void> {
  const ifMissing = process.argv.includes('--if-missing');
  const [primary, served] = dictionaryOutputs as [string, string];
  // Looks only at whether the file exists, not at its content or age. This path needs none of the
  // Debian packages; if the primary file is absent, the full build runs and replaces both outputs.
  if (ifMissing && existsSync(primary)) {
    if (!existsSync(served)) {
      await mkdir(dirname(served), { recursive: true });
      await copyFile(primary, served);
    }
    return;
  }
  const started = performance.now();
  const data = buildDictionary();
  const text = JSON.stringify(data);
  for (const path of dictionaryOutputs) await writeAtomically(path, text);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // Counts UTF-8 bytes, as written to disk; `text.length` would come out too low because of the
  // accented letters.
  const megabytes = (Buffer.byteLength(text) / 1e6).toFixed(1);
  console.log(`Dicionário: ${data.meta.entryCount} verbetes, ${megabytes} MB, em ${seconds} s`);
  for (const path of dictionaryOutputs) console.log(`  ${path}`);
}

// Runs the build only when the script is started directly, so importing buildDictionary or
// compareKeys reads and writes no dictionary files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof MissingSourceError ? error.message : error);
    process.exit(1);
  });
}
