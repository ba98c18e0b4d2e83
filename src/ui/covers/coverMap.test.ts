/*
 * Drives the map with loaders whose moment of settling, result or failure the test chooses. The
 * checks follow a key from the shared pending promise to the kept image, then to its being pushed
 * out. Loaders return distinct values or count their calls, so an answer shows whether it was kept
 * or loaded again.
 */
import { describe, expect, it } from 'vitest';
import { CoverMap } from './coverMap.ts';

/**
 * A promise settled from outside, so a request can be held pending while a second caller arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('CoverMap', () => {
  it('shares one pending request among concurrent callers and keeps the image', async () => {
    const map = new CoverMap<string>();
    const gate = deferred<string | undefined>();
    let loads = 0;
    const load = () => {
      loads += 1;
      return gate.promise;
    };
    const first = map.request('k', load);
    const second = map.request('k', load);
    expect(map.peek('k')).toBeUndefined();
    gate.resolve('blob:1');
    expect(await Promise.all([first, second])).toEqual(['blob:1', 'blob:1']);
    expect(await map.request('k', load)).toBe('blob:1');
    expect(map.peek('k')).toBe('blob:1');
    expect(loads).toBe(1);
  });

  it.each([
    ['nothing', () => Promise.resolve(undefined)],
    ['a rejected request', () => Promise.reject(new Error('Livro fora da biblioteca'))],
    ['a loader that throws at once', () => {
      // Throws before there is any promise; the map calls the loader inside an async function's
      // `try`, so this too ends as undefined.
      throw new Error('boom');
    }],
  ])('leaves no entry after %s, so the next request tries again', async (_case, failing: () => Promise<string | undefined>) => {
    const map = new CoverMap<string>();
    expect(await map.request('k', failing)).toBeUndefined();
    expect(map.size).toBe(0);
    expect(await map.request('k', () => Promise.resolve('blob:2'))).toBe('blob:2');
  });

  it('keeps keys apart: a new cover key loads anew', async () => {
    const map = new CoverMap<string>();
    await map.request('id:1:', () => Promise.resolve('old'));
    expect(await map.request('id:1:id-1.cover', () => Promise.resolve('new'))).toBe('new');
    expect(map.peek('id:1:')).toBe('old');
  });

  it('keeps the latest images only, an image asked for again counting as new', async () => {
    const map = new CoverMap<string>(2);
    for (const key of ['a', 'b']) await map.request(key, async () => key);
    // Answered from the kept image, so 'again' is never loaded, but the order turns from a, b to
    // b, a. The request for 'c' then drops 'b' rather than 'a'.
    await map.request('a', async () => 'again');
    await map.request('c', async () => 'c');
    expect(['a', 'b', 'c'].map((key) => map.peek(key))).toEqual(['a', undefined, 'c']);
    // A key pushed out loads again.
    expect(await map.request('b', async () => 'b2')).toBe('b2');
    expect(['a', 'b', 'c'].map((key) => map.peek(key))).toEqual([undefined, 'b2', 'c']);
  });
});
