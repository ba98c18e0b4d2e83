import { describe, expect, it } from 'vitest';
import { comicFormats } from '../../shared/types.ts';
import { readerFor, warmReaders } from './registry.ts';

const lazyType = Symbol.for('react.lazy');
const isLazy = (component: unknown) => (component as { $$typeof?: symbol } | undefined)?.$$typeof === lazyType;

describe('reader registry', () => {
  it('gives one comic reader for every comic format, one book reader for every e-book format, and none for formats still without a reader', () => {
    const readers = new Set(comicFormats.map((format) => readerFor(format)));
    expect(readers.size).toBe(1);
    expect([...readers][0]).toBeDefined();
    const books = new Set((['epub', 'mobi', 'azw', 'azw3', 'fb2'] as const).map((format) => readerFor(format)));
    expect(books.size).toBe(1);
    expect([...books][0]).toBeDefined();
    expect(books.has([...readers][0])).toBe(false);
    expect(readerFor('djvu')).toBeUndefined();
  });

  // A lazy component suspends on its first render even when its module is
  // already here, and the frame then waits for React's reveal delay.
  it('hands over the loaded component itself once the modules are warmed', async () => {
    expect(isLazy(readerFor('cbz'))).toBe(true);
    await warmReaders();
    const loaded = readerFor('cbz');
    expect(isLazy(loaded)).toBe(false);
    expect(typeof loaded).toBe('function');
    expect(readerFor('image-folder')).toBe(loaded);
  });
});
