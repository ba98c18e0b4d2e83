/*
 * Checks how an error and a path become the message shown when the library cannot be opened. The
 * describer stats the path itself, so the cases run against a real temporary folder holding one
 * file. These paths are made while the module loads, because the `it.each` table reads them before
 * any test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeLibraryFailure, unchangedNote } from './startupFailure.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-startup-failure-'));
const file = path.join(dir, 'ostrel.db');
fs.writeFileSync(file, 'x');
/**
 * The folder `nenhum` is not created, so `statSync` throws and the path counts as missing.
 */
const missing = path.join(dir, 'nenhum', 'ostrel.db');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('describeLibraryFailure', () => {
  it.each([
    ['SQLITE_CORRUPT', file, 'O arquivo da biblioteca está danificado.'],
    ['SQLITE_NOTADB', file, 'O arquivo da biblioteca não é um banco de dados.'],
    ['SQLITE_READONLY_DBMOVED', file, 'O arquivo da biblioteca, ou a pasta dele, não permite gravação.'],
    ['EACCES', missing, 'O arquivo da biblioteca, ou a pasta dele, não permite gravação.'],
    ['SQLITE_BUSY', file, 'A biblioteca está em uso por outro programa.'],
    ['SQLITE_FULL', file, 'Não há espaço livre no disco para a biblioteca.'],
    ['SQLITE_IOERR_READ', file, 'O arquivo da biblioteca não pôde ser aberto.'],
    // Whatever the engine says, a folder where the file belongs is named as such.
    ['SQLITE_CANTOPEN', dir, 'Há uma pasta no lugar do arquivo da biblioteca.'],
  ])('names %s plainly', (code, where, reason) => {
    // `toMatchObject` leaves title, hint and `unchanged` unchecked here.
    const described = describeLibraryFailure(failure(code, 'engine text'), where);
    expect(described).toMatchObject({ reason, file: where, detail: 'engine text' });
  });

  it('says the file was left unchanged only when there is one', () => {
    expect(describeLibraryFailure(failure('SQLITE_NOTADB', 'x'), file).unchanged).toBe(unchangedNote);
    expect(describeLibraryFailure(failure('EACCES', 'x'), missing).unchanged).toBeUndefined();
    // A string has no `code`, so the last branch gives the reason and `String()` the detail.
    expect(describeLibraryFailure('not an error', missing)).toMatchObject({ detail: 'not an error', reason: 'O arquivo da biblioteca não pôde ser aberto.' });
  });
});
