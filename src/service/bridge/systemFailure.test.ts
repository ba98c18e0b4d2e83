/*
 * Checks that describeSystemFailure rewords an error when its code or its message names a shortage
 * of descriptors, and hands back other errors as the same object.
 */
import { describe, expect, it } from 'vitest';
import { describeSystemFailure, tooManyOpenFilesMessage } from './systemFailure.ts';

function failure(message: string, code?: string): Error {
  // The code is attached only when given, so a case without one must be recognised by its message.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('describeSystemFailure', () => {
  it.each([
    [failure("EMFILE: too many open files, open '/livros/a.cbz'", 'EMFILE'), `${tooManyOpenFilesMessage}: EMFILE: too many open files, open '/livros/a.cbz'`],
    [failure('file table overflow', 'ENFILE'), `${tooManyOpenFilesMessage}: file table overflow`],
    // Wrapped by a reader of archives, the code is gone but the detail says it.
    [failure('Não foi possível ler o arquivo RAR: spawn EMFILE'), `${tooManyOpenFilesMessage}: Não foi possível ler o arquivo RAR: spawn EMFILE`],
  ])('words a failure to open for lack of descriptors: %s', (error, message) => {
    expect((describeSystemFailure(error) as Error).message).toBe(message);
  });

  it('leaves every other failure as it was', () => {
    // The s after EMFILE denies the pattern its closing word boundary, so this path does not
    // match.
    const error = failure("ENOENT: no such file or directory, open '/livros/EMFILEs.cbz'", 'ENOENT');
    expect(describeSystemFailure(error)).toBe(error);
  });
});
