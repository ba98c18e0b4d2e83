// A byte result too large to gather before it is sent: its size is known at
// the start and its chunks come as they are read, so that the host can send
// one while the next is read. Whoever receives a source owns it and closes it
// on every path; closing twice is harmless.
import type { StreamedBytes } from '../shared/bridge.ts';

export interface ByteSource extends StreamedBytes {
  readonly size: number;
  /**
   * The bytes in order, exactly `size` of them. Fails, before the last chunk
   * is given, when the bytes turn out not to be what the size promised.
   * Ending the iteration early closes the source.
   */
  chunks(): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

const sourceBrand = Symbol.for('quimbel.byteSource');

/** Marks an object as a byte source for the host's check. */
export function markByteSource<T extends ByteSource>(source: T): T {
  Object.defineProperty(source, sourceBrand, { value: true });
  return source;
}

export function isByteSource(value: unknown): value is ByteSource {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[sourceBrand] === true;
}

/** The whole source in one buffer; the source is closed either way. */
export async function gatherSource(source: ByteSource): Promise<Buffer> {
  try {
    const out = Buffer.allocUnsafe(source.size);
    let filled = 0;
    for await (const chunk of source.chunks()) {
      out.set(chunk, filled);
      filled += chunk.byteLength;
    }
    return out;
  } finally {
    await source.close();
  }
}
