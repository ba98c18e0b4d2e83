// The end of a PDF read together with its start: the engine's first two
// requests are for the trailer and the cross-reference table before it, one
// after the other, and having them already saves those round trips.

/** Chunks read at the end of the file. */
export const tailChunks = 2;

/** Where the tail read starts: on a chunk boundary, never within the first chunk (read anyway). */
export function tailStart(size: number, chunk: number): number {
  const lastChunk = Math.floor(Math.max(0, size - 1) / chunk);
  return Math.max(1, lastChunk - tailChunks + 1) * chunk;
}
