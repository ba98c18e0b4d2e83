// What the person who started the program reads when the library cannot be
// opened: the reason in plain words, where the file is, that it was left as it
// was, and what to do next. The engine's own text goes along as a detail.
import fs from 'node:fs';

export const libraryFailureTitle = 'Não foi possível abrir a biblioteca';
export const unchangedNote = 'O arquivo não foi alterado.';

export interface LibraryOpenFailure {
  title: string;
  reason: string;
  /** Where the library file is (or was to be created). */
  file: string;
  /** Present when the file exists: it was left exactly as it was. */
  unchanged?: string;
  hint: string;
  /** The engine's or the system's own message. */
  detail: string;
}

const startOver = (what: string) => `Para começar uma biblioteca nova, mova ou renomeie ${what} e abra o programa de novo.`;

function kindOf(path: string): 'file' | 'folder' | 'missing' | 'other' {
  try {
    const stat = fs.statSync(path);
    return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

export function describeLibraryFailure(error: unknown, file: string): LibraryOpenFailure {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const detail = error instanceof Error ? error.message : String(error);
  const kind = kindOf(file);
  let reason: string;
  let hint = startOver('esse arquivo');
  if (kind === 'folder') {
    reason = 'Há uma pasta no lugar do arquivo da biblioteca.';
    hint = startOver('essa pasta');
  } else if (code.startsWith('SQLITE_CORRUPT')) {
    reason = 'O arquivo da biblioteca está danificado.';
  } else if (code.startsWith('SQLITE_NOTADB')) {
    reason = 'O arquivo da biblioteca não é um banco de dados.';
  } else if (/^(SQLITE_READONLY|SQLITE_PERM|SQLITE_AUTH|EACCES|EPERM|EROFS)/.test(code)) {
    reason = 'O arquivo da biblioteca, ou a pasta dele, não permite gravação.';
    hint = 'Permita a gravação no arquivo e na pasta dele e abra o programa de novo.';
  } else if (/^(SQLITE_BUSY|SQLITE_LOCKED)/.test(code)) {
    reason = 'A biblioteca está em uso por outro programa.';
    hint = 'Feche o outro programa e abra este de novo.';
  } else if (/^(SQLITE_FULL|ENOSPC)/.test(code)) {
    reason = 'Não há espaço livre no disco para a biblioteca.';
    hint = 'Libere espaço no disco e abra o programa de novo.';
  } else {
    reason = 'O arquivo da biblioteca não pôde ser aberto.';
    hint = 'Verifique o arquivo e a pasta dele e abra o programa de novo.';
  }
  return {
    title: libraryFailureTitle,
    reason,
    file,
    unchanged: kind === 'missing' ? undefined : unchangedNote,
    hint,
    detail,
  };
}
