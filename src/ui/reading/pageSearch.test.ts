/*
 * Tests the excerpt of a single page through `firstHit`, then the walk over many pages through
 * `searchPages`: when partial hits are published, their order when pages are read ahead, and what
 * happens on an abort. The pages are plain strings served by small async functions, so each test
 * controls when and in what order texts arrive.
 */
import { describe, expect, it } from 'vitest';
import { firstHit, searchPages, type PageHit } from './pageSearch.ts';

const pages = (texts: string[]) => ({ count: texts.length, pageText: async (i: number) => texts[i]! });

describe('page search', () => {
  it.each([
    { name: 'one hit per page, the first', text: 'gato, Gato e GATO', query: 'gato', want: 'gato, Gato e GATO' },
    { name: 'a hit at the start keeps the start', text: 'Ação no início e depois muito mais texto', query: 'ação', before: 5, after: 3, want: 'Ação no' },
    { name: 'cut before and after', text: '0123456789abcdefghij', query: 'AB', before: 3, after: 2, want: '789abcd' },
    { name: 'pt-BR lower-casing of accents', text: 'ÉPOCA DE CORAÇÕES', query: 'corações', before: 3, after: 0, want: 'DE CORAÇÕES' },
    // "İ" lower-cases to two characters: the excerpt stays aligned with the page's own text.
    { name: 'lower-casing that changes length', text: 'İİİİ palavra fim', query: 'palavra', before: 1, after: 1, want: ' palavra ' },
    // Characters outside the basic plane take two code units; their lower-casing is matched too.
    { name: 'characters of two code units', text: '𐐀𐐀 Palavra fim', query: '𐐨𐐨 palavra', before: 0, after: 1, want: '𐐀𐐀 Palavra ' },
    { name: 'no hit', text: 'nada aqui', query: 'gato', want: undefined },
  ])('$name', ({ text, query, before, after, want }) => {
    // `firstHit` expects a lowered query, so it is lowered here. Cases without `before` and
    // `after` pass undefined and get the defaults of 55 and 80. In the "cut" case the hit spans 10
    // to 12, so the slice runs from 7 to 14.
    expect(firstHit(text, query.toLocaleLowerCase('pt-BR'), before, after)).toBe(want);
  });

  it('publishes the hits so far after pages 0, 8, 16… and gives them all at the end', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? `página ${i} com Alvo` : `página ${i}`));
    const published: number[][] = [];
    const hits = await searchPages({ ...pages(texts), query: '  alvo ', onPartial: (found) => published.push(found.map((hit) => hit.page)) });
    expect(hits.map((hit) => hit.page)).toEqual([0, 3, 6, 9, 12, 15, 18]);
    // Page 18 is missing from the last publication because that came after page 16; it appears
    // only in the returned list.
    expect(published).toEqual([[0], [0, 3, 6], [0, 3, 6, 9, 12, 15]]);
    expect(await searchPages({ ...pages(texts), query: '   ' })).toEqual([]);
  });

  it('reads pages ahead yet gives the hits in page order', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => (i % 2 ? 'alvo' : 'nada'));
    // Later pages answer sooner, as a busy engine may.
    const pageText = (i: number) => new Promise<string>((resolve) => setTimeout(() => resolve(texts[i]!), 30 - i));
    // The first pass asks for pages 0 to 8 together, and page 8 has the shorter delay; order holds
    // because the texts are awaited by page number.
    const hits = await searchPages({ count: 30, pageText, query: 'alvo', readAhead: 8 });
    expect(hits.map((hit) => hit.page)).toEqual(Array.from({ length: 15 }, (_, i) => i * 2 + 1));
  });

  it('stops at the next page once aborted, publishing nothing more', async () => {
    const controller = new AbortController();
    const read: number[] = [];
    const published: PageHit[][] = [];
    const running = searchPages({
      count: 50,
      pageText: async (i) => {
        read.push(i);
        // The abort comes while page 10 is being read. Its text still arrives, but the check after
        // the wait rejects before it is searched.
        if (i === 10) controller.abort();
        return 'alvo';
      },
      query: 'alvo',
      onPartial: (hits) => published.push([...hits]),
      signal: controller.signal,
    });
    await expect(running).rejects.toThrow();
    // This holds because `readAhead` defaults to 0; with reading ahead, later pages would already
    // have been asked for.
    expect(read.at(-1)).toBe(10);
    // The last publication followed page 8, with one hit from each of pages 0 to 8.
    expect(published.at(-1)?.length).toBe(9);
  });
});
