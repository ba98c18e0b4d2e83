/*
 * Runs `metadataPatch` over a table in which each case gives the book's own fields, what the
 * document held and the patch expected. `book` lays the case's fields over a base book, so a case
 * names only what matters to it. A `want` of undefined means that no patch comes back at all,
 * which is different from an empty one.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../shared/types.ts';
import { metadataPatch } from './metadataRefresh.ts';

/**
 * The base title must stay what `titleFromFileName` makes of `fileName`; otherwise it would count
 * as the user's own and the first case would not get its new title.
 */
const book = (fields: Partial<Book>): Book =>
  ({ id: 'b', fileName: 'meu_livro.v2.pdf', title: 'meu livro v2', format: 'pdf', favorite: false, progress: 0, ...fields }) as Book;

describe('metadata found in a document', () => {
  it.each([
    { name: 'fills a file-name title and empty fields', own: {}, found: { title: ' Título  Real ', author: 'Ana', language: 'pt-BR' }, want: { title: 'Título Real', author: 'Ana', language: 'pt-BR' } },
    { name: "keeps the user's title and author", own: { title: 'Meu título', author: 'Eu' }, found: { title: 'Outro', author: 'Ana', description: 'Sobre' }, want: { description: 'Sobre' } },
    { name: 'sends nothing when nothing changes', own: { author: 'Ana' }, found: { title: '  ', author: 'Ana' }, want: undefined },
    { name: 'a title equal to the file-name title is no change', own: {}, found: { title: 'meu livro v2' }, want: undefined },
    { name: 'page count only where none is known', own: { pageCount: 3 }, found: { pageCount: 7 }, want: undefined },
    { name: 'page count filled', own: {}, found: { pageCount: 7 }, want: { pageCount: 7 } },
    { name: 'series and position filled together', own: {}, found: { series: 'Rios', seriesIndex: 2, publisher: 'Editora' }, want: { series: 'Rios', seriesIndex: 2, publisher: 'Editora' } },
    { name: "the user's series keeps its position", own: { series: 'Minha', seriesIndex: 5 }, found: { series: 'Rios', seriesIndex: 2 }, want: undefined },
    { name: 'a position without any series is dropped', own: {}, found: { seriesIndex: 2 }, want: undefined },
  ])('$name', ({ own, found, want }) => {
    expect(metadataPatch(book(own), found)).toEqual(want);
  });
});
