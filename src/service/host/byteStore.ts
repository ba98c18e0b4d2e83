// Byte results wait here under a one-time token until the page fetches them:
// whole, from the loopback byte server, or in chunks from the private origin
// when that server is not running. Either way a token serves one result once.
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

/** How long a result waits for the page; it asks for it as soon as the reply arrives. */
export const byteLifetimeMs = 30_000;

export interface ByteReference {
  token: string;
  size: number;
  chunks: number;
  chunkSize: number;
}

interface Entry {
  data: Uint8Array;
  chunkSize: number;
  chunks: number;
  remaining: Set<number>;
  timer: NodeJS.Timeout;
}

/** 128 random bits, as lower-case hexadecimal. */
export const tokenPattern = /^[0-9a-f]{32}$/;
export const bytePathPattern = /^\/\.quimbel-bytes\/([0-9a-f]{32})\/(\d{1,6})$/;

export class ByteStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly lifetimeMs = byteLifetimeMs) {}

  put(data: Uint8Array): ByteReference {
    const token = randomBytes(16).toString('hex');
    const chunkSize = chunkSizeFor(data.byteLength);
    const chunks = Math.max(1, Math.ceil(data.byteLength / chunkSize));
    const timer = setTimeout(() => this.entries.delete(token), this.lifetimeMs);
    timer.unref();
    this.entries.set(token, { data, chunkSize, chunks, remaining: new Set(Array.from({ length: chunks }, (_, i) => i)), timer });
    return { token, size: data.byteLength, chunks, chunkSize };
  }

  /** The chunk once; a second request for it, or an unknown token, gives undefined. */
  take(token: string, chunk: number): Uint8Array | undefined {
    const entry = this.entries.get(token);
    if (!entry || !entry.remaining.delete(chunk)) return undefined;
    const start = chunk * entry.chunkSize;
    const part = entry.data.subarray(start, Math.min(entry.data.byteLength, start + entry.chunkSize));
    if (entry.remaining.size === 0) this.forget(token, entry);
    return part;
  }

  /** The whole result once, if no chunk of it was handed out; the token is spent either way. */
  takeWhole(token: string): Uint8Array | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    this.forget(token, entry);
    return entry.remaining.size === entry.chunks ? entry.data : undefined;
  }

  private forget(token: string, entry: Entry): void {
    clearTimeout(entry.timer);
    this.entries.delete(token);
  }

  clear(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
  }
}
