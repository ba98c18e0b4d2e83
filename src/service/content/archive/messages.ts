/** A failure whose message is already the sentence the user reads. */
export class ArchiveError extends Error {}

export type ArchiveLabel = 'ZIP' | 'RAR' | '7Z' | 'TAR';

/** "Arquivo ZIP danificado: {detail}", the detail being the reader's own words where it has some. */
export function damaged(label: ArchiveLabel, detail: string): ArchiveError {
  return new ArchiveError(detail ? `Arquivo ${label} danificado: ${detail}` : `Arquivo ${label} danificado`);
}

export function zipDamaged(detail: string): ArchiveError {
  return damaged('ZIP', detail);
}

function isSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException).code === 'string' && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * An error of the ZIP reader as the user reads it: its own English message
 * kept as the detail behind a sentence that says what failed. File-system
 * errors and messages of our own pass through.
 */
export function zipFailure(error: unknown): Error {
  if (!(error instanceof Error)) return zipDamaged(String(error));
  if (error instanceof ArchiveError || isSystemError(error)) return error;
  if (/strong encryption/i.test(error.message)) return new ArchiveError('Arquivo ZIP com criptografia forte não é suportado');
  return zipDamaged(error.message);
}
