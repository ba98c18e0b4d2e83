/*
 * Checks that path spellings reduce to one comparable form before hashing. Each expected id is the
 * SHA-1 of a normal form written out by hand, so normalisation and lower-casing are tested apart
 * from the hash. Passing `path.win32` or `path.posix` explicitly gives the same results on every
 * platform.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alternativePathId, imageFolderId, pathId } from './pathId.ts';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('pathId', () => {
  it.each([
    ['C:\\Comics\\Saga.cbz', 'c:\\comics\\saga.cbz'],
    ['c:/comics//saga.cbz', 'c:\\comics\\saga.cbz'],
    ['C:\\Comics\\.\\Velho\\..\\Saga.cbz', 'c:\\comics\\saga.cbz'],
    ['D:\\Mangás\\ÇÃO.pdf', 'd:\\mangás\\ção.pdf'],
  ])('Windows: %s hashes as %s', (input, normal) => {
    expect(pathId(input, path.win32)).toBe(sha1(normal));
  });

  it('Windows: an image folder is hashed with the folder: prefix and never equals the file id', () => {
    expect(imageFolderId('C:\\Comics\\Saga', path.win32)).toBe(sha1('folder:c:\\comics\\saga'));
    expect(imageFolderId('C:\\Comics\\Saga', path.win32)).not.toBe(pathId('C:\\Comics\\Saga', path.win32));
  });

  it.each([
    ['/home/Ana/Comics//Saga.CBZ', '/home/ana/comics/saga.cbz'],
    ['/home/ana/./x/../comics/saga.cbz', '/home/ana/comics/saga.cbz'],
  ])('POSIX: %s hashes as %s', (input, normal) => {
    expect(pathId(input, path.posix)).toBe(sha1(normal));
  });

  // Only Windows rules treat a backslash as a separator; turning it into a slash here would give
  // two different POSIX files one id.
  it('POSIX keeps a backslash as part of the name', () => {
    expect(pathId('/a\\b.cbz', path.posix)).toBe(sha1('/a\\b.cbz'));
  });

  it('gives 40 lower-case hex digits, also for alternatives, each distinct', () => {
    // No rules are passed, so the running platform's apply; shape and distinctness hold under
    // either.
    const ids = [pathId('/x/a.cbz'), alternativePathId('/x/a.cbz', 1), alternativePathId('/x/a.cbz', 2)];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(new Set(ids).size).toBe(3);
    // Both spellings reduce to `/x/a.cbz` before `#1` is appended.
    expect(alternativePathId('/X//a.cbz', 1, path.posix)).toBe(alternativePathId('/x/a.cbz', 1, path.posix));
  });
});
