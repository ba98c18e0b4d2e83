/*
 * Tests the rules that check the arguments of IPC requests, mostly through validateArgument and in
 * a few places through the schemas or boundedSetting directly. Two tables drive the bulk of it:
 * one lists inputs a rule lets through, with the value it passes on, the other lists inputs it
 * refuses, with a part of the expected message. Many cases sit in pairs around a limit, one on it
 * and one just past it, so moving a limit in a rule means moving both cases. Tests after the
 * tables cover what single cases can't show well: several faults in one request, defaults that
 * must not be shared, crafted objects, and properties checked on generated values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { boundedSetting, ipcSchemas, validateArgument, type IpcArgumentKind } from './ipcSchemas.ts';
import { defaultReaderPreferences, supportedBookFormats } from '../../shared/types.ts';

/**
 * Serves as input and as expected value: the readerState case that sends no preferences expects
 * exactly this object back, so it has to stay equal to the defaults.
 */
const prefs = { ...defaultReaderPreferences };
/**
 * Leaves one key out to show that defaults replace only a preferences object that is absent as a
 * whole. One that is sent must be complete, and this one is refused with "speechRate: é
 * obrigatório".
 */
const { speechRate: _dropped, ...prefsWithoutSpeechRate } = prefs;
/**
 * A valid request that refused cases spread and then spoil in one field, so the expected message
 * can be traced to that field alone. The card and mark below are used the same way. If one of
 * these stopped being valid, its accepted cases would fail first.
 */
const state = { bookId: 'b1', progress: 0.5, updatedAt: 1, preferences: prefs };
const card = { bookId: 'b1', locator: 0, question: 'Q', answer: 'A', tags: [] as string[] };
/**
 * The three-digit colour is accepted here because an annotation's colour only has to be a
 * non-empty text within its rule, while the background in the reader preferences insists on six
 * digits and refuses "#abc".
 */
const mark = { bookId: 'b1', locator: { page: 1, rects: [] }, type: 'highlight', color: '#ff0' };
/**
 * Builds texts of an exact length for the limit cases. For id, 256 characters pass and 257 are
 * refused, yet 256 with a space on either side also pass, which shows that the rule trims before
 * it measures.
 */
const s = (n: number, c = 'a') => c.repeat(n);

/** Cases a rule passes on: [input, value passed on (the input itself when omitted)]. */
const accepted: Record<IpcArgumentKind, Array<[unknown, unknown?]>> = {
  id: [['a'], [s(256)], ['  abc  ', 'abc'], [` ${s(256)} `, s(256)]],
  path: [['/a'], [s(32_767)], ['  C:\\x  ', '  C:\\x  ']],
  paths: [[[]], [Array(2000).fill('/a')], [[s(32_767)]]],
  page: [[0], [1_000_000]],
  resolution: [[1], [18], [600]],
  password: [[undefined], [''], [s(1024)], [' pw ', ' pw ']],
  range: [
    [{ sessionId: ' s ', offset: 0, length: 4_194_304 }, { sessionId: 's', offset: 0, length: 4_194_304 }],
    [{ sessionId: 's', offset: 2 ** 40, length: 0 }],
    [{ sessionId: 's', offset: 1, length: 1, extra: true }, { sessionId: 's', offset: 1, length: 1 }],
  ],
  ranges: [
    [{ sessionId: ' s ', ranges: [{ offset: 0, length: 4_194_304 }] }, { sessionId: 's', ranges: [{ offset: 0, length: 4_194_304 }] }],
    [{ sessionId: 's', ranges: Array(256).fill({ offset: 2 ** 40, length: 16_384 }) }],
  ],
  query: [
    [{}],
    [{ formats: ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'image-folder'] }],
    [{ formats: [...supportedBookFormats, 'image-folder'] }],
    [{ search: ' % ', limit: 500, offset: 1_000_000, sort: 'series', favorite: false, opened: true }],
    [{ collectionId: ' c1 ', status: ['unread', 'reading', 'completed'] }, { collectionId: 'c1', status: ['unread', 'reading', 'completed'] }],
    [{ authors: Array(500).fill(''), series: [s(1000)], availability: ['missing'] }],
  ],
  bookPatch: [
    [{}],
    [{ title: '', author: s(2000), progress: 1, seriesIndex: 1.5, volume: 0, publicationYear: 9999 }],
    [{ title: '  espaços  ' }, { title: '  espaços  ' }],
    [{ locator: 'epubcfi(/6/2)', currentPosition: { page: 2, rects: [], nested: { any: null } } }],
    [{ locator: s(16_000) }],
    [{ lastOpenedAt: 1_700_000_000_000, completedAt: 0, pageCount: 10_000_000, coverPage: 3 }],
    [{ genres: Array(100).fill(s(500)), doublePageIndices: [0, 5], readingDirection: 'rtl' }],
  ],
  readerState: [
    [state],
    [{ bookId: ' b1 ', progress: 0, updatedAt: 0 }, { bookId: 'b1', progress: 0, updatedAt: 0, preferences: prefs }],
    [{ ...state, locator: 3, preferences: { ...prefs, background: '#ABCDEF', rotation: 0, zoom: 0.4, speechRate: 4 } }],
  ],
  bookmark: [
    [{ bookId: 'b1', locator: 0, label: 'Página 1' }],
    [{ bookId: 'b1', locator: 'epubcfi(/6/2)', label: s(2000), excerpt: s(20_000) }],
  ],
  annotation: [[mark], [{ ...mark, id: ' a1 ', text: '', note: s(100_000) }, { ...mark, id: 'a1', text: '', note: s(100_000) }]],
  name: [['  Quadrinhos  ', 'Quadrinhos'], [s(300)]],
  ids: [[[]], [[' a ', 'b'], ['a', 'b']], [Array(10_000).fill('x')]],
  coverIds: [[[]], [[' a ', 'b'], ['a', 'b']], [Array(48).fill('x')]],
  settingKey: [['library.sort'], [s(200)]],
  dictionaryQuery: [[' casa ', 'casa'], [s(200)]],
  ocrQuery: [[' Batman ', 'Batman'], [s(1000)]],
  pages: [[[]], [[0, 1_000_000, 3, 3]]],
  rotationAngle: [[90], [180], [270]],
  insertPage: [[{ afterPage: 0, count: 1 }], [{ afterPage: 1_000_000, count: 50 }]],
  pageNumberStart: [[-1_000_000], [0], [1_000_000]],
  watermark: [['  CONFIDENCIAL  ', 'CONFIDENCIAL'], [s(80)]],
  pdfMetadata: [[{}], [{ title: '', author: s(2000), subject: s(10_000), keywords: [' a ', 'b'] }, { title: '', author: s(2000), subject: s(10_000), keywords: ['a', 'b'] }]],
  studyCard: [
    [card],
    [{ ...card, id: ' c ', question: ' Q? ', answer: '\nA\n', tags: [' x ', s(100)] }, { ...card, id: 'c', question: 'Q?', answer: 'A', tags: ['x', s(100)] }],
    [{ ...card, tags: Array(30).fill('t') }],
  ],
  studyRating: [['again'], ['hard'], ['good'], ['easy']],
  boundedSetting: [[null], [0], [''], [{ nested: [1, 'a'] }], [s(999_998)]],
};

/** Cases a rule refuses: [input, a part of the message naming the field and what it broke]. */
const refused: Record<IpcArgumentKind, Array<[unknown, string]>> = {
  id: [
    ['', 'id: não pode ficar vazio'],
    ['   ', 'id: não pode ficar vazio'],
    [s(257), 'id: deve ter no máximo 256 caracteres'],
    [5, 'id: deve ser um texto'],
    [null, 'id: não pode ser nulo'],
    [undefined, 'id: é obrigatório'],
  ],
  path: [['', 'path: não pode ficar vazio'], [s(32_768), 'no máximo 32767'], [['/a'], 'path: deve ser um texto']],
  paths: [['/a', 'paths: deve ser uma lista'], [Array(2001).fill('/a'), 'paths: deve ter no máximo 2000 itens'], [['/a', ''], 'paths[1]: não pode ficar vazio'], [[null], 'paths[0]: não pode ser nulo']],
  resolution: [
    [0, 'resolution: deve ser no mínimo 1'],
    [601, 'resolution: deve ser no máximo 600'],
    [120.5, 'resolution: deve ser um número inteiro'],
    ['120', 'resolution: deve ser um número'],
    [undefined, 'resolution: é obrigatório'],
  ],
  page: [
    [-1, 'page: deve ser no mínimo 0'],
    [1_000_001, 'page: deve ser no máximo 1000000'],
    [1.5, 'page: deve ser um número inteiro'],
    ['5', 'page: deve ser um número'],
    [Number.NaN, 'page: deve ser um número finito'],
    [Number.POSITIVE_INFINITY, 'page: deve ser um número finito'],
  ],
  password: [[s(1025), 'password: deve ter no máximo 1024 caracteres'], [null, 'password: não pode ser nulo'], [1234, 'password: deve ser um texto']],
  range: [
    [{ sessionId: 's', offset: 0, length: 4_194_305 }, 'range.length: deve ser no máximo 4194304'],
    [{ sessionId: 's', offset: -1, length: 1 }, 'range.offset: deve ser no mínimo 0'],
    [{ sessionId: 's', offset: 1.5, length: 1 }, 'range.offset: deve ser um número inteiro'],
    [{ sessionId: ' ', offset: 0, length: 1 }, 'range.sessionId: não pode ficar vazio'],
    [{ sessionId: 's', offset: 0 }, 'range.length: é obrigatório'],
  ],
  ranges: [
    [{ sessionId: 's', ranges: [] }, 'ranges.ranges: deve ter no mínimo 1 item'],
    [{ sessionId: 's', ranges: Array(257).fill({ offset: 0, length: 1 }) }, 'ranges.ranges: deve ter no máximo 256 itens'],
    [{ sessionId: 's', ranges: [{ offset: 0, length: 4_194_304 }, { offset: 9, length: 1 }] }, 'ranges.ranges: os comprimentos devem somar no máximo 4194304'],
    [{ sessionId: 's', ranges: [{ offset: -1, length: 1 }] }, 'ranges.ranges[0].offset: deve ser no mínimo 0'],
    [{ sessionId: 's', ranges: [{ offset: 0, length: 1, end: 2 }] }, 'ranges.ranges[0].end: campo não permitido'],
    [{ sessionId: 's', ranges: 'tudo' }, 'ranges.ranges: deve ser uma lista'],
  ],
  query: [
    [{ formats: ['cbz', 'exe'] }, 'query.formats[1]: deve ser um de "cbz"'],
    [{ formats: Array(16).fill('cbz') }, 'query.formats: deve ter no máximo 15 itens'],
    [{ limit: 0 }, 'query.limit: deve ser no mínimo 1'],
    [{ limit: 501 }, 'query.limit: deve ser no máximo 500'],
    [{ offset: 1_000_001 }, 'query.offset: deve ser no máximo 1000000'],
    [{ search: s(1001) }, 'query.search: deve ter no máximo 1000 caracteres'],
    [{ authors: Array(501).fill('a') }, 'query.authors: deve ter no máximo 500 itens'],
    [{ status: ['unread', 'unread', 'unread', 'unread'] }, 'query.status: deve ter no máximo 3 itens'],
    [{ favorite: 1 }, 'query.favorite: deve ser verdadeiro ou falso'],
    [{ opened: 'sim' }, 'query.opened: deve ser verdadeiro ou falso'],
    [{ sort: 'size' }, 'query.sort: deve ser um de'],
    [{ collectionId: '  ' }, 'query.collectionId: não pode ficar vazio'],
    [{ page: 2 }, 'query.page: campo não permitido'],
    [[], 'query: deve ser um registro'],
  ],
  bookPatch: [
    [{ title: null }, 'bookPatch.title: não pode ser nulo'],
    [{ title: 'ok', path: '/etc/passwd' }, 'bookPatch.path: campo não permitido'],
    [{ progress: 1.01 }, 'bookPatch.progress: deve ser no máximo 1'],
    [{ seriesIndex: -0.5 }, 'bookPatch.seriesIndex: deve ser no mínimo 0'],
    [{ publicationYear: 10_000 }, 'bookPatch.publicationYear: deve ser no máximo 9999'],
    [{ pageCount: 10_000_001 }, 'bookPatch.pageCount: deve ser no máximo 10000000'],
    [{ language: s(101) }, 'bookPatch.language: deve ter no máximo 100 caracteres'],
    [{ locator: s(16_001) }, 'bookPatch.locator: deve ter no máximo 16000 caracteres'],
    [{ locator: [1, 2] }, 'bookPatch.locator: deve ser uma posição de leitura'],
    [{ currentPosition: null }, 'bookPatch.currentPosition: deve ser uma posição de leitura'],
    [{ locator: Number.NaN }, 'bookPatch.locator: deve ser uma posição de leitura'],
    [{ genres: ['a', 5] }, 'bookPatch.genres[1]: deve ser um texto'],
    [{ doublePageIndices: [-1] }, 'bookPatch.doublePageIndices[0]: deve ser no mínimo 0'],
    [{ readingDirection: 'ttb' }, 'bookPatch.readingDirection: deve ser um de "ltr", "rtl"'],
    [{ favorite: 'true' }, 'bookPatch.favorite: deve ser verdadeiro ou falso'],
    [{ lastOpenedAt: 1.5 }, 'bookPatch.lastOpenedAt: deve ser um número inteiro'],
  ],
  readerState: [
    [{ ...state, preferences: prefsWithoutSpeechRate }, 'readerState.preferences.speechRate: é obrigatório'],
    [{ ...state, preferences: null }, 'readerState.preferences: não pode ser nulo'],
    [{ ...state, preferences: { ...prefs, background: '#abc' } }, 'readerState.preferences.background: deve ser "#" seguido de seis dígitos hexadecimais'],
    [{ ...state, preferences: { ...prefs, background: '31322f0' } }, 'readerState.preferences.background'],
    [{ ...state, preferences: { ...prefs, rotation: 45 } }, 'readerState.preferences.rotation: deve ser um de 0, 90, 180, 270'],
    [{ ...state, preferences: { ...prefs, zoom: 3.01 } }, 'readerState.preferences.zoom: deve ser no máximo 3'],
    [{ ...state, preferences: { ...prefs, extra: 1 } }, 'readerState.preferences.extra: campo não permitido'],
    [{ ...state, preferences: { ...prefs, coverPage: 1.5 } }, 'readerState.preferences.coverPage: deve ser um número inteiro'],
    [{ bookId: 'b1', updatedAt: 1 }, 'readerState.progress: é obrigatório'],
    [{ ...state, updatedAt: -1 }, 'readerState.updatedAt: deve ser no mínimo 0'],
  ],
  bookmark: [
    [{ bookId: 'b1', label: 'x' }, 'bookmark.locator: é obrigatório'],
    [{ bookId: 'b1', locator: 0, label: '' }, 'bookmark.label: não pode ficar vazio'],
    [{ bookId: 'b1', locator: 0, label: 'x', excerpt: s(20_001) }, 'bookmark.excerpt: deve ter no máximo 20000 caracteres'],
    [{ bookId: 'b1', locator: 0, label: 'x', id: 'z' }, 'bookmark.id: campo não permitido'],
  ],
  annotation: [
    [{ ...mark, type: 'scribble' }, 'annotation.type: deve ser um de'],
    [{ ...mark, color: '' }, 'annotation.color: não pode ficar vazio'],
    [{ ...mark, note: s(100_001) }, 'annotation.note: deve ter no máximo 100000 caracteres'],
    [{ ...mark, createdAt: 1 }, 'annotation.createdAt: campo não permitido'],
  ],
  name: [['   ', 'name: não pode ficar vazio'], [s(301), 'name: deve ter no máximo 300 caracteres']],
  ids: [[Array(10_001).fill('x'), 'ids: deve ter no máximo 10000 itens'], [['a', ' '], 'ids[1]: não pode ficar vazio']],
  coverIds: [
    [Array(49).fill('x'), 'coverIds: deve ter no máximo 48 itens'],
    ['x', 'coverIds: deve ser uma lista'],
    [['a', 7], 'coverIds[1]: deve ser um texto'],
  ],
  settingKey: [['', 'settingKey: não pode ficar vazio'], [s(201), 'settingKey: deve ter no máximo 200 caracteres']],
  dictionaryQuery: [[' ', 'dictionaryQuery: não pode ficar vazio'], [s(201), 'no máximo 200']],
  ocrQuery: [['\t\n', 'ocrQuery: não pode ficar vazio'], [s(1001), 'no máximo 1000']],
  pages: [[[1_000_001], 'pages[0]: deve ser no máximo 1000000'], [Array(100_001).fill(0), 'pages: deve ter no máximo 100000 itens'], [['1'], 'pages[0]: deve ser um número']],
  rotationAngle: [[0, 'rotationAngle: deve ser um de 90, 180, 270'], ['90', 'rotationAngle'], [-90, 'rotationAngle']],
  insertPage: [
    [{ afterPage: 0, count: 0 }, 'insertPage.count: deve ser no mínimo 1'],
    [{ afterPage: 0, count: 51 }, 'insertPage.count: deve ser no máximo 50'],
    [{ afterPage: 0 }, 'insertPage.count: é obrigatório'],
    [{ afterPage: 0, count: 1, page: 2 }, 'insertPage.page: campo não permitido'],
  ],
  pageNumberStart: [[-1_000_001, 'pageNumberStart: deve ser no mínimo -1000000'], [0.5, 'deve ser um número inteiro']],
  watermark: [['  ', 'watermark: não pode ficar vazio'], [s(81), 'watermark: deve ter no máximo 80 caracteres']],
  pdfMetadata: [
    [{ keywords: ['a', ' '] }, 'pdfMetadata.keywords[1]: não pode ficar vazio'],
    [{ keywords: Array(101).fill('a') }, 'pdfMetadata.keywords: deve ter no máximo 100 itens'],
    [{ subject: s(10_001) }, 'pdfMetadata.subject: deve ter no máximo 10000 caracteres'],
    [{ producer: 'x' }, 'pdfMetadata.producer: campo não permitido'],
  ],
  studyCard: [
    [{ ...card, tags: [' '] }, 'studyCard.tags[0]: não pode ficar vazio'],
    [{ bookId: 'b1', locator: 0, question: 'Q', answer: 'A' }, 'studyCard.tags: é obrigatório'],
    [{ ...card, tags: Array(31).fill('t') }, 'studyCard.tags: deve ter no máximo 30 itens'],
    [{ ...card, question: '   ' }, 'studyCard.question: não pode ficar vazio'],
    [{ ...card, answer: s(50_001) }, 'studyCard.answer: deve ter no máximo 50000 caracteres'],
    [{ ...card, dueAt: 0 }, 'studyCard.dueAt: campo não permitido'],
  ],
  studyRating: [['Good', 'studyRating: deve ser um de "again", "hard", "good", "easy"'], [3, 'studyRating']],
  boundedSetting: [[undefined, ''], [() => 1, ''], [s(999_999), ''], [10n, '']],
};

describe('ipcSchemas', () => {
  // The suites below walk the keys of ipcSchemas, so a table left behind for a removed rule would
  // never run and nobody would notice; this comparison reports it. The Record type of the tables
  // demands the same keys, but vitest does not check types when it runs. Sorting makes the order
  // of declaration irrelevant.
  it('has a case table for every rule', () => {
    expect(Object.keys(accepted).sort()).toEqual(Object.keys(ipcSchemas).sort());
    expect(Object.keys(refused).sort()).toEqual(Object.keys(ipcSchemas).sort());
  });

  describe.each(Object.keys(ipcSchemas) as IpcArgumentKind[])('%s', (kind) => {
    // The length of the tuple, not its second value, tells whether an output was given: ['a']
    // expects 'a' back, while ['  abc  ', 'abc'] expects the trimmed text. Each case is wrapped in
    // an object because it.each spreads a case that is itself an array over the parameters, which
    // would take list inputs apart. The title shows only the index, as some inputs are many
    // thousands of characters long.
    it.each(accepted[kind].map(([input, output], index) => ({ index, input, output: accepted[kind][index]!.length > 1 ? output : input })))(
      'passes case $index on',
      ({ input, output }) => {
        // Compares by structure, so a rule may return a copy. Keys that were dropped or kept still
        // count: range must remove the unknown "extra", whereas an unknown "end" inside an item of
        // ranges makes that request fail.
        expect(validateArgument(kind, input)).toEqual(output);
      },
    );

    it.each(refused[kind].map(([input, message], index) => ({ index, input, message })))('refuses case $index', ({ input, message }) => {
      // Stays undefined when the rule wrongly lets the input through, and the instance check after
      // the catch then fails. The error is caught by hand because its message is examined in more
      // than one way.
      let error: unknown;
      try {
        validateArgument(kind, input);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(Error);
      const text = (error as Error).message;
      // This rule answers with one fixed sentence that names no field, so its table gives no
      // message part and the whole text is compared here instead.
      if (kind === 'boundedSetting') expect(text).toBe('Preferência excede o limite permitido');
      else {
        // The prefix and the part are checked separately because a message can list several
        // faults, and the one of interest need not come first or stand alone. Table entries may
        // therefore be as short as the field name.
        expect(text.startsWith('Pedido inválido: ')).toBe(true);
        expect(text).toContain(message);
      }
    });
  });

  // Guards against stopping at the first fault. The request has four: a null title, a progress
  // above 1, an unknown field, and a genre of 501 characters where 500 are allowed. The valid 'ok'
  // in front of that genre makes the expected path genres[1], which proves that the index is that
  // of the offending item.
  it('names every offending field of one request, and refuses it as a whole', () => {
    const message = (() => {
      try {
        validateArgument('bookPatch', { title: null, progress: 2, foo: 1, genres: ['ok', ''.padEnd(501, 'x')] });
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    // Looks for each part on its own, so the order in which the faults are listed is left open.
    for (const part of [
      'bookPatch.title: não pode ser nulo',
      'bookPatch.progress: deve ser no máximo 1',
      'bookPatch.foo: campo não permitido',
      'bookPatch.genres[1]: deve ter no máximo 500 caracteres',
    ]) {
      expect(message).toContain(part);
    }
  });

  // Changes the preferences of one result and then validates the same request again. Had the rule
  // handed out a shared object, the zoom of 2 would show up in the second result.
  it('fills in fresh default preferences that the caller may change', () => {
    const first = validateArgument('readerState', { bookId: 'b', progress: 0, updatedAt: 0 });
    first.preferences.zoom = 2;
    const second = validateArgument('readerState', { bookId: 'b', progress: 0, updatedAt: 0 });
    expect(second.preferences).toEqual(defaultReaderPreferences);
    // Needed besides the comparison above: if the rule returned defaultReaderPreferences itself,
    // the write would change both sides of that comparison and it would still hold. Only the
    // literal 1 exposes this, so it has to follow the default zoom if that changes.
    expect(defaultReaderPreferences.zoom).toBe(1);
  });

  it('never lets a locator record change its prototype', () => {
    // The text has to go through JSON.parse, which creates "__proto__" as an ordinary own key. In
    // an object literal the same key would set the prototype, and the rule would never see it. A
    // rule that copied the keys by plain assignment would trigger the prototype setter on its
    // copy.
    const patch = validateArgument('bookPatch', JSON.parse('{"locator":{"page":2,"__proto__":{"polluted":true}}}'));
    const locator = patch.locator as Record<string, unknown>;
    expect(Object.getPrototypeOf(locator)).toBe(Object.prototype);
    // Reads through the prototype chain, so it would also find the value if it had been inherited
    // and not stored on the record. The page check after it makes sure that the rest of the record
    // survives.
    expect(locator.polluted).toBeUndefined();
    expect(locator.page).toBe(2);
  });

  // Uses toBe because the very same object must come back, not an equal copy. The limit counts the
  // JSON text, quotes included: in the tables 999,998 letters pass, as they make 1,000,000
  // characters of JSON, and 999,999 letters are refused.
  it('passes a settings value on unchanged, bounded by its JSON length', () => {
    const value = { a: [1, 2] };
    expect(boundedSetting(value)).toBe(value);
    expect(validateArgument('boundedSetting', value)).toBe(value);
    // JSON.stringify throws a TypeError of its own on a cycle. The caller must get the usual
    // refusal instead, hence the comparison with the exact message.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => boundedSetting(cyclic)).toThrow(new Error('Preferência excede o limite permitido'));
    // Calls the schema without validateArgument, to show that the bound belongs to the schema too.
    // A value with no JSON form, such as undefined, counts as refused.
    expect(ipcSchemas.boundedSetting.safeParse(undefined).success).toBe(false);
    expect(ipcSchemas.boundedSetting.safeParse(value).success).toBe(true);
  });

  it('refuses an unknown rule name instead of passing the value through', () => {
    // "constructor" is chosen because ordinary objects inherit a property of that name. A plain
    // lookup that only asked whether something was found would take the inherited function for a
    // rule. The cast is needed since the type excludes the name.
    expect(() => validateArgument('constructor' as IpcArgumentKind, 'x')).toThrow(/Regra de validação desconhecida/);
  });

  // These objects pose as texts or lists through a length that cannot be turned into a number: one
  // has a toString that is not callable, the others have no conversion methods at all. Comparing
  // such a length with a limit throws a TypeError, so the rule has to settle the type first. The
  // bookmark case puts the same trick one level down, in a field.
  it.each([
    ['id', { length: { toString: '' } }],
    ['paths', { length: Object.create(null) }],
    ['bookmark', { bookId: 'b', locator: 1, label: { length: Object.create(null) } }],
  ] as const)('refuses a crafted length in %s with its message', (kind, value) => {
    // The pattern is anchored at the start and includes the rule's name, so a stray TypeError from
    // inside a check would not satisfy it.
    expect(() => validateArgument(kind, value)).toThrow(new RegExp(`^Pedido inválido: ${kind}`));
  });

  // Allows two outcomes for a generated value and nothing else. A refusal must be an Error that
  // carries the prefix and the field name; a success must meet the checks after the catch.
  it('either refuses with an Error or passes on a bounded trimmed identifier, for any value', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        let id: string;
        try {
          id = validateArgument('id', value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^Pedido inválido: id: /);
          // Ends this run as passed, since a refusal is a proper outcome and there is no
          // identifier left to check.
          return;
        }
        // Rules out silent conversion: a number such as 5 must be refused, not passed on as "5".
        // It also justifies the cast in the next check.
        expect(typeof value).toBe('string');
        expect(id).toBe((value as string).trim());
        // Measured on the trimmed result, so a text of spaces alone can't get through as an empty
        // identifier.
        expect(id.length).toBeGreaterThanOrEqual(1);
        expect(id.length).toBeLessThanOrEqual(256);
      }),
    );
  });

  it('accepts exactly the locators of the three forms', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // States the rule a second time, independently of the schema: a text of up to 16,000
        // characters, a finite number, or a plain record. The null test comes before typeof
        // because typeof null is "object" and getPrototypeOf would throw on it. Comparing the
        // prototype leaves out arrays and class instances, in line with the refused locator [1,
        // 2].
        const isForm =
          (typeof value === 'string' && value.length <= 16_000) ||
          (typeof value === 'number' && Number.isFinite(value)) ||
          (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype);
        // Checks both directions at once: a locator of one of the forms must pass and any other
        // must fail. The remaining fields are valid, so the locator alone decides, and safeParse
        // reports the outcome without throwing.
        expect(ipcSchemas.bookmark.safeParse({ bookId: 'b', locator: value, label: 'x' }).success).toBe(isForm);
      }),
    );
  });
});
