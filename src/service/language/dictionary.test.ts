/*
 * Checks how typed text becomes a dictionary entry or a list of suggestions, using a small fixture
 * written to a temporary JSON file. Form guessing is tested alone; whole lookups then share one
 * dictionary, which reads the fixture at its first lookup and keeps it. The loading tests make
 * their own instances over separate files, since they break, replace or delete what is read. The
 * last group needs the built data file and is skipped where that does not exist.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys, dictionaryOutputs } from '../../../scripts/build-dictionary.ts';
import { PortugueseDictionary, candidateForms, type DictionaryData } from './dictionary.ts';

/**
 * The first argument is the headword as shown and the rest are its senses, so entry('bonito',
 * ['a', 'belo'], ['h', 'peixe']) gives two senses under one headword. The fixture key beside it is
 * the normalised form.
 */
const entry = (l: string, ...s: [string, string][]) => ({ l, s });

// Keys in file order: that order is the order of suggestions.
const fixture: DictionaryData = {
  meta: { name: 'Fonte de teste' },
  entries: {
    '3': entry('3', ['n', 'três']),
    '3d': entry('3D', ['a', 'tridimensional']),
    a: entry('a', ['h', 'primeira letra']),
    abacate: entry('abacate', ['n', 'fruta']),
    abacaxi: entry('abacaxi', ['n', 'fruta']),
    abade: entry('abade', ['n', 'superior de abadia']),
    abadia: entry('abadia', ['n', 'mosteiro']),
    abafar: entry('abafar', ['v', 'sufocar']),
    abaixo: entry('abaixo', ['r', 'embaixo']),
    abalar: entry('abalar', ['v', 'sacudir']),
    abalo: entry('abalo', ['n', 'tremor']),
    abismo: entry('abismo', ['n', 'precipício']),
    abissal: entry('abissal', ['a', 'profundo']),
    abissínia: entry('Abissínia', ['h', 'antigo nome da Etiópia']),
    açúcar: entry('açúcar', ['n', 'substância doce']),
    'cabisbaixo': entry('cabisbaixo', ['a', 'triste']),
    bonito: entry('bonito', ['a', 'belo'], ['h', 'peixe']),
    casa: entry('casa', ['n', 'moradia']),
    caso: entry('caso', ['n', 'acontecimento']),
    flor: entry('flor', ['n', 'parte da planta']),
    'guarda-chuva': entry('guarda-chuva', ['n', 'objeto contra a chuva']),
    homem: entry('homem', ['n', 'ser humano']),
    leão: entry('leão', ['n', 'felino']),
    pé: entry('pé', ['n', 'extremidade da perna']),
    saudade: entry('saudade', ['n', 'lembrança triste']),
    se: entry('se', ['h', 'conjunção']),
    sé: entry('sé', ['n', 'igreja episcopal']),
    vez: entry('vez', ['n', 'ocasião']),
    '...mente': entry('...mente', ['h', 'sufixo de advérbios']),
  },
};

let dir: string;
let dictionary: PortugueseDictionary;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbel-dictionary-'));
  const path = join(dir, 'pt-BR.json');
  // Stringify and parse keep the key order, except that integer-like keys such as '3' come first
  // in any object. The fixture already begins with '3', so the order read back is the order
  // written above.
  await writeFile(path, JSON.stringify(fixture));
  dictionary = new PortugueseDictionary(path);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('candidateForms', () => {
  it.each([
    ['leões', ['leões', 'leão', 'leõ', 'leõe']],
    ['casas', ['casas', 'casa', 'caso']],
    ['flores', ['flores', 'flor', 'flore']],
    ['pães', ['pães', 'pão', 'pãe', 'pã']],
    ['as', ['as']],
    ['a', []],
  ])('%s', (word, forms) => {
    // Order matters as well as content, because lookup takes the first form that names an entry.
    // For 'leões' the 'ões' rule gives 'leão' before 'es' and 's' give 'leõ' and 'leõe'; 'as'
    // yields 'a' and 'o', both dropped as single letters.
    expect(candidateForms(word)).toEqual(forms);
  });
});

describe('PortugueseDictionary.lookup', () => {
  it.each([
    ['Casas', 'casa'],
    ['bonitas', 'bonito'],
    ['homens', 'homem'],
    ['vezes', 'vez'],
    ['flores', 'flor'],
    ['leões', 'leão'],
    ['guarda\u2013chuva', 'guarda-chuva'],
    ['«saudade»!', 'saudade'],
    ['ABISSÍNIA', 'Abissínia'],
    ['3D', '3D'],
    ['abissi\u0301nia', 'Abissínia'],
    // Without accents or cedilla, in any case: the entry keeps its spelling.
    ['abissinia', 'Abissínia'],
    ['ABISSINIA', 'Abissínia'],
    ['acucar', 'açúcar'],
    ['leao', 'leão'],
    ['pe', 'pé'],
    // A key spelt as typed wins over one that only folds to it.
    ['se', 'se'],
    ['Sé', 'sé'],
  ])('%s finds %s', async (query, lemma) => {
    const result = await dictionary.lookup(query);
    // The query comes back as typed, capitals and quotes included; only the matching uses the
    // normalised form. 'bonitas' is tried as 'bonitas', 'bonita' and then 'bonito', the first that
    // is a key.
    expect(result).toMatchObject({ query, lemma, suggestions: [], source: 'Fonte de teste' });
    expect(result.senses.length).toBeGreaterThan(0);
  });

  it('gives the senses in order with their letters', async () => {
    expect((await dictionary.lookup('bonito')).senses).toEqual([
      { partOfSpeech: 'a', definition: 'belo' },
      { partOfSpeech: 'h', definition: 'peixe' },
    ]);
  });

  it.each([
    // One letter never matches, even when it is a key; prefix suggestions only.
    ['a', ['a', 'abacate', 'abacaxi', 'abade', 'abadia', 'abafar', 'abaixo', 'abalar']],
    // Three letters: only keys that begin with it.
    ['abi', ['abismo', 'abissal', 'Abissínia']],
    // Four letters: keys that contain it too, in file order.
    ['abis', ['abismo', 'abissal', 'Abissínia', 'cabisbaixo']],
    // Accents and case count on neither side.
    ['ABISSI', ['Abissínia']],
    ['açuca', ['açúcar']],
    // A suffix entry is never matched (the dots go) but a long query may be offered it.
    ['...mente', ['...mente']],
    // Only punctuation: the first keys of the file.
    ['?!', ['3', '3D', 'a', 'abacate', 'abacaxi', 'abade', 'abadia', 'abafar']],
  ])('%s suggests %j', async (query, suggestions) => {
    // '?!' normalises to an empty string, which every key starts with, so the limit of eight picks
    // the first keys of the file.
    const result = await dictionary.lookup(query);
    expect(result.lemma).toBeUndefined();
    expect(result.senses).toEqual([]);
    expect(result.suggestions).toEqual(suggestions);
  });

  it('cuts the query to 120 characters before anything else', async () => {
    const query = `  ${'casa'.repeat(37)}xx`; // 152 characters
    const result = await dictionary.lookup(query);
    // Cut first, trimmed second: the 120 characters kept include the two leading spaces, which
    // leaves 118. Trimming before the cut would leave 120.
    expect(result.query).toBe(query.slice(0, 120).trim());
    expect(result.query).toHaveLength(118);
  });

  it('does not take inherited object members for entries', async () => {
    // A plain object inherits 'constructor', so indexing entries without the Object.hasOwn test
    // would give a function instead of undefined.
    const result = await dictionary.lookup('constructor');
    expect(result.lemma).toBeUndefined();
  });
});

describe('PortugueseDictionary loading', () => {
  it('fails a lookup on a missing or broken file and retries on the next one', async () => {
    const path = join(dir, 'late.json');
    const late = new PortugueseDictionary(path);
    // All three lookups use one instance: a failed read must leave neither data nor a pending
    // promise behind, or the later calls would repeat the old failure.
    await expect(late.lookup('casa')).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path, '{"meta": {"name": "x"}, "entries": {');
    await expect(late.lookup('casa')).rejects.toBeInstanceOf(SyntaxError);
    await writeFile(path, JSON.stringify(fixture));
    expect((await late.lookup('casa')).lemma).toBe('casa');
  });

  it('reads the file once, for concurrent lookups too, and keeps it', async () => {
    const path = join(dir, 'once.json');
    await writeFile(path, JSON.stringify(fixture));
    const once = new PortugueseDictionary(path);
    const [first, second] = await Promise.all([once.load(), once.load()]);
    // Identity, not equality: a second read would parse into a new object with the same content.
    expect(second).toBe(first);
    await rm(path);
    expect((await once.lookup('casa')).lemma).toBe('casa');
    expect(await once.load()).toBe(first);
  });
});

// The data file built from the Debian sources by `npm run build:dictionary`.
const built = dictionaryOutputs[0]!;
describe.skipIf(!existsSync(built))('built pt-BR.json', () => {
  it('keeps the key order, names its real sources and answers real words', async () => {
    const data = JSON.parse(readFileSync(built, 'utf8')) as DictionaryData;
    const keys = Object.keys(data.entries);
    expect(data.meta.entryCount).toBe(keys.length);
    expect(data.meta.name).not.toMatch(/OpenWordNet|Dicionário Aberto/);
    for (let i = 1; i < keys.length; i++) {
      // Each key must be strictly greater than the one before, so equal neighbours fail too. The
      // order tested is that of the parsed object, the one suggestions follow.
      if (compareKeys(keys[i - 1]!, keys[i]!) >= 0) throw new Error(`key order broken at ${keys[i]}`);
    }
    // Loading checks only the outer shape of the data, so an entry with no senses would reach a
    // lookup result unnoticed.
    for (const [key, value] of Object.entries(data.entries)) {
      if (value.s.length === 0) throw new Error(`entry without senses: ${key}`);
    }

    const real = new PortugueseDictionary(resolve(built));
    const casas = await real.lookup('Casas');
    expect(casas.lemma).toBe('casa');
    expect(casas.senses.map((sense) => sense.definition).join('\n')).toMatch(/house/);
    expect((await real.lookup('dobrar')).senses.some((sense) => sense.partOfSpeech === 'v')).toBe(true);
    expect((await real.lookup('Abissínia')).lemma).toBe('Abissínia');
  });
});
