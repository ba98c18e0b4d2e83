import { describe, expect, it } from 'vitest';
import type { BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { loadAllPages } from './pagedLoad.ts';
import { testBook } from './testBooks.ts';

function store(total: number) {
  const books = Array.from({ length: total }, () => testBook());
  const asked: LibraryQuery[] = [];
  const fetchPage = async (query: LibraryQuery): Promise<BookQueryResult> => {
    asked.push(query);
    const offset = query.offset ?? 0;
    return { items: books.slice(offset, offset + (query.limit ?? 200)), total };
  };
  return { books, asked, fetchPage };
}

describe('loading every page', () => {
  it.each([0, 1, 500, 501, 1234])('%i books in pages of 500', async (total) => {
    const { books, asked, fetchPage } = store(total);
    const loaded = await loadAllPages(fetchPage, { sort: 'title' }, () => true);
    expect(loaded?.map((b) => b.id)).toEqual(books.map((b) => b.id));
    expect(asked.map((q) => [q.offset, q.limit, q.sort])).toEqual(
      Array.from({ length: Math.max(1, Math.ceil(total / 500)) }, (_, i) => [i * 500, 500, 'title']),
    );
  });

  it('stops and gives nothing once a newer load has started', async () => {
    const { asked, fetchPage } = store(1500);
    let current = true;
    const slow = async (query: LibraryQuery) => {
      const page = await fetchPage(query);
      if (asked.length === 2) current = false;
      return page;
    };
    expect(await loadAllPages(slow, {}, () => current)).toBeUndefined();
    expect(asked).toHaveLength(2);
  });

  it('ends when a page comes back empty before the total is reached', async () => {
    const fetchPage = async (): Promise<BookQueryResult> => ({ items: [], total: 10 });
    expect(await loadAllPages(fetchPage, {}, () => true)).toEqual([]);
  });

  it('passes a failed page on to the caller', async () => {
    const fetchPage = async (): Promise<BookQueryResult> => {
      throw new Error('Banco indisponível');
    };
    await expect(loadAllPages(fetchPage, {}, () => true)).rejects.toThrow('Banco indisponível');
  });
});
