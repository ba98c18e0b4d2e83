// Byte results wait here under a one-time token until the page fetches them
// from the private origin in chunks.
import { randomBytes } from 'node:crypto';

export const byteChunkSize = 4 * 1024 * 1024;
const smallestChunk = 128 * 1024;
const lanes = 3;

/**
 * The page fetches up to three chunks at once, so a result of a few MiB is cut
 * into about three: one request's latency then carries a third of the bytes.
 */
export function chunkSizeFor(size: number): number {
  const third = Math.ceil(size / lanes / smallestChunk) * smallestChunk;
  return Math.min(byteChunkSize, Math.max(smallestChunk, third));
}
const lifetimeMs = 120_000;

export interface ByteReference {
  token: string;
  size: number;
  chunks: number;
  chunkSize: number;
}

interface Entry {
  data: Uint8Array;
  chunkSize: number;
  remaining: Set<number>;
  timer: NodeJS.Timeout;
}

export const bytePathPattern = /^\/\.quimbel-bytes\/([0-9a-f]{64})\/(\d{1,6})$/;

export class ByteStore {
  private readonly entries = new Map<string, Entry>();

  put(data: Uint8Array): ByteReference {
    const token = randomBytes(32).toString('hex');
    const chunkSize = chunkSizeFor(data.byteLength);
    const chunks = Math.max(1, Math.ceil(data.byteLength / chunkSize));
    const timer = setTimeout(() => this.entries.delete(token), lifetimeMs);
    timer.unref();
    this.entries.set(token, { data, chunkSize, remaining: new Set(Array.from({ length: chunks }, (_, i) => i)), timer });
    return { token, size: data.byteLength, chunks, chunkSize };
  }

  /** The chunk once; a second request for it, or an unknown token, gives undefined. */
  take(token: string, chunk: number): Uint8Array | undefined {
    const entry = this.entries.get(token);
    if (!entry || !entry.remaining.delete(chunk)) return undefined;
    const start = chunk * entry.chunkSize;
    const part = entry.data.subarray(start, Math.min(entry.data.byteLength, start + entry.chunkSize));
    if (entry.remaining.size === 0) {
      clearTimeout(entry.timer);
      this.entries.delete(token);
    }
    return part;
  }

  clear(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
  }
}
