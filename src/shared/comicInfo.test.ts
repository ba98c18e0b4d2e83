/*
 * Checks that ComicInfo XML becomes a fixed record of book fields, and that text without the root
 * element is refused with one error message. Most cases pass a fragment through `wrap`, so the
 * root check succeeds and the field under test decides the outcome. Tables pin one field at a
 * time, and the last tests feed entity declarations, very long markup and random text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseComicInfo, readComicNumber } from './comicInfo.ts';

/**
 * The root carries an attribute, which the parser accepts because it only looks for the root name
 * followed by a word boundary.
 */
const wrap = (inner: string) => `<?xml version="1.0"?>\n<ComicInfo xmlns:xsi="x">${inner}</ComicInfo>`;

describe('parseComicInfo', () => {
  it('reads a typical file into book fields', () => {
    const info = parseComicInfo(
      wrap(`
      <Title>Batman &amp; Robin</Title><Series>Batman</Series><Number>3,5</Number>
      <Volume>2</Volume><Year>1989</Year><Writer>Grant Morrison</Writer>
      <Publisher>DC</Publisher><Genre>Ação; Aventura, ,Drama</Genre><LanguageISO>pt</LanguageISO>
      <Summary>Uma <b>longa</b> noite.</Summary><AgeRating>Teen</AgeRating><PageCount>24</PageCount>
      <Manga>YesAndRightToLeft</Manga>
      <Pages>
        <Page Image="0" Type="InnerCover" />
        <Page Image="1" Type="FrontCover InnerCover" DoublePage="True"/>
        <Page Image='2' Type='FrontCover'></Page>
        <Page Image="5" DoublePage="true" />
        <Page Image="5" DoublePage="TRUE" />
        <Page Type="FrontCover" DoublePage="true"/>
        <Page Image="x" DoublePage="true"/>
      </Pages>`),
    );
    // The double spaces in the description come from `<b>` and `</b>` each turning into one space
    // beside an existing one. Page 0 is only an InnerCover, so page 1 is the first whose Type list
    // contains FrontCover, and page 2 comes too late. Index 5 appears twice because duplicates are
    // kept, while pages with a missing or non-numeric Image are skipped.
    expect(info).toEqual({
      title: 'Batman & Robin',
      author: 'Grant Morrison',
      series: 'Batman',
      seriesIndex: 3.5,
      publisher: 'DC',
      language: 'pt',
      description: 'Uma  longa  noite.',
      volume: 2,
      publicationYear: 1989,
      genres: ['Ação', 'Aventura', 'Drama'],
      ageRating: 'Teen',
      pageCount: 24,
      readingDirection: 'rtl',
      coverPage: 1,
      doublePageIndices: [1, 5, 5],
    });
  });

  it('names every field even when the file says nothing', () => {
    const info = parseComicInfo('<comicinfo/>');
    // `toEqual` treats a missing key like an undefined one, so the key names are compared
    // separately here.
    expect(Object.keys(info).sort()).toEqual(
      [
        'title', 'author', 'series', 'seriesIndex', 'publisher', 'language', 'description', 'volume',
        'publicationYear', 'genres', 'ageRating', 'pageCount', 'readingDirection', 'coverPage', 'doublePageIndices',
      ].sort(),
    );
    expect(Object.values(info).every((value) => value === undefined)).toBe(true);
  });

  it.each([
    ['', 'empty text'],
    ['<Comic><Title>x</Title></Comic>', 'another root'],
    ['<ComicInfoX><Title>x</Title></ComicInfoX>', 'a longer name'],
    ['ComicInfo', 'no tag at all'],
  ])('refuses %j (%s)', (xml) => {
    expect(() => parseComicInfo(xml)).toThrow(new Error('ComicInfo.xml inválido'));
  });

  // `&amp;` is decoded last, so `&amp;lt;` stops at `&lt;` instead of becoming `<`. A CDATA
  // section is one stretch from `<` to `>`, so it turns into a space and trims to an empty string.
  // A self-closing title is passed over in favour of a later one, but an unclosed title ends the
  // search with undefined.
  it.each<[string, string | undefined]>([
    ['<Title>Batman &amp; Robin</Title>', 'Batman & Robin'],
    ['<Title>&amp;lt;</Title>', '&lt;'],
    ['<Title>&LT;b&Gt; &quot;x&QUOT; &apos;</Title>', '<b> "x" \''],
    ['<Title>caf&#233;</Title>', 'caf&#233;'],
    ['<Title><![CDATA[x]]></Title>', ''],
    ['<title lang="pt">  Minúsculo  </title>', 'Minúsculo'],
    ['<TITLE>Caixa alta</TITLE >', 'Caixa alta'],
    ['<Title></Title>', ''],
    ['<Title/>', undefined],
    ['<Title />  <Title>Segundo</Title>', 'Segundo'],
    ['<Title>Primeiro</Title><Title>Segundo</Title>', 'Primeiro'],
    ['<Title>sem fim', undefined],
    ['<Title>a < b</Title>', 'a < b'],
    ['<Titles>x</Titles>', undefined],
    ['<Pages><Title>No meio</Title></Pages>', 'No meio'],
  ])('title of %j is %j', (inner, expected) => {
    expect(parseComicInfo(wrap(inner)).title).toBe(expected);
  });

  // Only the first comma becomes a point, so `1,5,2` turns into `1.5,2` and fails the pattern.
  // `1e999` passes the pattern but converts to Infinity, which is then refused.
  it.each<[string, number | undefined]>([
    ['3,5', 3.5],
    [' 12 ', 12],
    ['0', 0],
    ['-0', 0],
    ['-1', undefined],
    ['1/2', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1,5,2', undefined],
  ])('number %j reads as %j', (text, expected) => {
    // `toBe` tells 0 from -0, so the `-0` row fails unless the sign is dropped.
    expect(readComicNumber(text)).toBe(expected);
    expect(parseComicInfo(wrap(`<Number>${text}</Number>`)).seriesIndex).toBe(expected);
  });

  // Matching is case-sensitive and by prefix: only the exact right-to-left value gives rtl, and
  // any other text starting with `Yes` gives ltr.
  it.each<[string, 'ltr' | 'rtl' | undefined]>([
    ['<Manga>Yes</Manga>', 'ltr'],
    ['<Manga>YesAndRightToLeft</Manga>', 'rtl'],
    ['<Manga>Yesterday</Manga>', 'ltr'],
    ['<Manga>yes</Manga>', undefined],
    ['<Manga>No</Manga>', undefined],
    ['<Manga>Unknown</Manga>', undefined],
    ['', undefined],
  ])('%j gives reading direction %j', (inner, expected) => {
    expect(parseComicInfo(wrap(inner)).readingDirection).toBe(expected);
  });

  // A list with nothing but separators gives undefined, not an empty array.
  it.each<[string, string[] | undefined]>([
    ['<Genre>Ação; Aventura, ,Drama</Genre>', ['Ação', 'Aventura', 'Drama']],
    ['<Genre> ; , </Genre>', undefined],
    ['<Genre></Genre>', undefined],
  ])('%j gives genres %j', (inner, expected) => {
    expect(parseComicInfo(wrap(inner)).genres).toEqual(expected);
  });

  // Attribute names match in any case, but the value `FrontCover` must match exactly. An empty
  // Image drops the page before its Type is looked at. `SubType` has no word boundary before
  // `Type`, and `PageCount` continues the element name, so neither counts. Fractions such as 1.5
  // pass through unrounded.
  it.each<[string, number | undefined, number[] | undefined]>([
    ['<Page Image="3" Type="FrontCover"/><Page Image="7" Type="FrontCover"/>', 3, undefined],
    ['<Page Image="" Type="FrontCover"/><Page image = "4" type = "frontcover"/>', undefined, undefined],
    ['<page IMAGE="2" DOUBLEPAGE="true"/>', undefined, [2]],
    ['<Page Image="2" DoublePage="true " />', undefined, undefined],
    ['<Page Image="2" SubType="FrontCover"/>', undefined, undefined],
    ['<PageCount>3</PageCount>', undefined, undefined],
    ['<Page Image="1,5" Type="FrontCover"/>', 1.5, undefined],
  ])('pages %j give cover %j and double pages %j', (inner, cover, doubles) => {
    const info = parseComicInfo(wrap(`<Pages>${inner}</Pages>`));
    expect(info.coverPage).toBe(cover);
    expect(info.doublePageIndices).toEqual(doubles);
  });

  it('never expands declared or external entities', () => {
    const xml = `<?xml version="1.0"?>
      <!DOCTYPE ComicInfo [
        <!ENTITY xxe SYSTEM "file:///etc/passwd">
        <!ENTITY lol "lollollol">
        <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
      ]>
      <ComicInfo><Title>&xxe;</Title><Writer>&lol2;</Writer></ComicInfo>`;
    // The references come back verbatim because only the five predefined entities are decoded.
    const info = parseComicInfo(xml);
    expect(info.title).toBe('&xxe;');
    expect(info.author).toBe('&lol2;');
  });

  it('stays linear on pathological markup', () => {
    // Each of these would make a backtracking pattern scan the rest of the text from
    // every occurrence; a scanner finishes them in one pass.
    const size = 200_000;
    // The first four inputs repeat an opening that never completes, so a search restarted at each
    // occurrence would grow with the square of the size. The fifth is well-formed and measures the
    // cost of many real pages.
    const hostile = [
      `<ComicInfo>${'<Title '.repeat(size)}`,
      `<ComicInfo><Title>${'<'.repeat(size)}</Title>`,
      `<ComicInfo><Title>${'</Title'.repeat(size)}`,
      `<ComicInfo><Pages>${'<Page Image="'.repeat(size)}`,
      `<ComicInfo>${'<Page Image="1" Type="FrontCover" DoublePage="true"/>'.repeat(size / 10)}`,
    ];
    for (const xml of hostile) expect(() => parseComicInfo(xml)).not.toThrow();
    // With size 200,000 this expects 20,000 entries, all equal to 1, since repeated indices are
    // not merged.
    expect(parseComicInfo(hostile[4]!).doublePageIndices).toHaveLength(size / 10);
  });

  it('fails only with its own message on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('<', '>', '/', '"', "'", '=', ' ', 'a', '&', ';', 'Title', 'Page', 'Image', '1') }), (body) => {
        // The units cannot spell the root name, so the bare body is always refused; the prefixed
        // form gets past that check and exercises the scanner.
        for (const xml of [body, `<ComicInfo>${body}`]) {
          try {
            const info = parseComicInfo(xml);
            if (info.coverPage !== undefined) expect(info.coverPage).toBeGreaterThanOrEqual(0);
          } catch (error) {
            // A failed expectation inside the `try` also lands here, and still fails the test
            // because its message differs.
            expect(error).toEqual(new Error('ComicInfo.xml inválido'));
          }
        }
      }),
    );
  });
});
