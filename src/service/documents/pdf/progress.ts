// Progress of one tool run: which step it is in and, while it works on the
// pages, how many of them are done.

export type PdfToolStep = 'reading' | 'working' | 'writing';

/**
 * Told of each step as it starts and of the pages as they are done. `done`
 * and `total` count pages while working; while reading they count documents
 * (one for every tool but merge).
 */
export type ProgressReporter = (step: PdfToolStep, done: number, total: number) => void;

export const silentProgress: ProgressReporter = () => undefined;
