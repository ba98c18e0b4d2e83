// The progress records of the PDF tools as the window shows them.
import type { PdfToolOperation, PdfToolPhase, PdfToolProgress } from '../../../shared/types.ts';
import type { PdfToolStep } from './progress.ts';

/** Share of the bar at which each step starts; working fills the middle. */
const stepStart: Record<PdfToolStep, number> = { reading: 0, working: 0.1, writing: 0.9 };

function stepMessage(step: PdfToolStep, done: number, total: number): string {
  switch (step) {
    case 'reading':
      // `done` counts finished documents, so the one being read is done + 1. The minimum keeps a
      // finished read at "3 de 3" instead of "4 de 3".
      return total > 1 ? `Lendo o documento ${Math.min(done + 1, total)} de ${total}…` : 'Lendo o PDF…';
    case 'working':
      return total > 0 ? `Processando ${done} de ${total}…` : 'Processando…';
    case 'writing':
      return 'Gravando o PDF…';
  }
}

export function stepProgress(bookId: string, operation: PdfToolOperation, step: PdfToolStep, done: number, total: number): PdfToolProgress {
  // A zero total would divide by zero, so it counts as no progress; the clamp keeps the bar inside
  // its step.
  const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  // Working on 2 of 4 pages gives 0.1 + 0.5 * 0.8 = 0.5, and reading 1 of 2 documents gives 0.05.
  // Writing stays at 0.9 whatever the counts.
  const progress =
    step === 'working' ? stepStart.working + share * (stepStart.writing - stepStart.working) : step === 'reading' ? share * stepStart.working : stepStart.writing;
  return { bookId, operation, phase: step, done, total, progress, message: stepMessage(step, done, total) };
}

export function endProgress(
  bookId: string,
  operation: PdfToolOperation,
  phase: Extract<PdfToolPhase, 'complete' | 'cancelled' | 'error'>,
  message: string,
): PdfToolProgress {
  // Only a complete run fills the bar; a cancelled or failed one drops back to 0.
  return { bookId, operation, phase, done: 0, total: 0, progress: phase === 'complete' ? 1 : 0, message };
}
