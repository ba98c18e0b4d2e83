/*
 * Checks that formats of one family share a reader, that families don't, and that warming swaps
 * the lazy component for the loaded one.
 */
import { describe, expect, it } from 'vitest';
import { comicFormats } from '../../shared/types.ts';
import { readerFor, warmReaders } from './registry.ts';

const lazyType = Symbol.for('react.lazy');
const isLazy = (component: unknown) => (component as { $$typeof?: symbol } | undefined)?.$$typeof === lazyType;

describe('reader registry', () => {
  it('gives one reader to each family of formats: comics, PDF, DjVu and e-books, and every format has one', () => {
    const families = [comicFormats, ['pdf'], ['djvu'], ['epub', 'mobi', 'azw', 'azw3', 'fb2']] as const;
    const readers = families.map((formats) => new Set(formats.map((format) => readerFor(format))));
    for (const family of readers) {
      expect(family.size).toBe(1);
      expect([...family][0]).toBeDefined();
    }
    // A reader shared by two families would collapse in the set and make it smaller than the list.
    expect(new Set(readers.map((family) => [...family][0])).size).toBe(families.length);
  });

  // A lazy component suspends on its first render even when its module is
  // already here, and the frame then waits for React's reveal delay.
  it('hands over the loaded component itself once the modules are warmed', async () => {
    // Must run before the warming: asking for a reader only wraps its loader, and nothing is
    // imported until the wrapper renders.
    expect(isLazy(readerFor('cbz'))).toBe(true);
    await warmReaders();
    const loaded = readerFor('cbz');
    expect(isLazy(loaded)).toBe(false);
    expect(typeof loaded).toBe('function');
    // Both formats point at the same loader, which is the key the loaded component is stored
    // under.
    expect(readerFor('image-folder')).toBe(loaded);
  });
});
