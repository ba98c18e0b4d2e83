// A failure of the whole service rather than of the book asked for: the
// process (or the system) has no descriptor left to open a file. The person
// sees why in Portuguese, with the platform's detail after it, and knows the
// book itself is not at fault.
export const tooManyOpenFilesMessage = 'O programa atingiu o limite de arquivos abertos; tente de novo em instantes';

const tooManyOpenFiles = /\b(EMFILE|ENFILE)\b/;

/** The same failure, worded for the person when the service ran out of descriptors. */
export function describeSystemFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  if (code !== 'EMFILE' && code !== 'ENFILE' && !tooManyOpenFiles.test(detail)) return error;
  return new Error(`${tooManyOpenFilesMessage}: ${detail}`, { cause: error });
}
