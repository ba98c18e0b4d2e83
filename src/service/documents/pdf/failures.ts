// Failures of the document tools. The tools' own refusals carry a Portuguese
// sentence for the window; a failure inside the PDF library (whose messages are
// English) is put after a Portuguese sentence that says which step failed.

/** A refusal of a tool, already worded for the person using it. */
export class PdfToolError extends Error {
  override name = 'PdfToolError';
}

function detailOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim().replace(/\.$/, '') || 'erro desconhecido';
}

/** Keeps a tool's own refusal; words any other failure as "{sentence}: {detail}". */
export function describeFailure(sentence: string, error: unknown): Error {
  if (error instanceof PdfToolError) return error;
  return new PdfToolError(`${sentence}: ${detailOf(error)}.`, { cause: error });
}

/** Runs one step of a tool, wording a failure of the library with the step's sentence. */
export async function step<T>(sentence: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw describeFailure(sentence, error);
  }
}

export const readFailure = 'Não foi possível ler o PDF';
export const editFailure = 'Não foi possível alterar o PDF';
export const writeFailure = 'Não foi possível gravar o PDF';
