// Byte results wait here under a one-time token until the page fetches them:
// whole, from the loopback byte server, or in chunks from the private origin
// when that server is not running. Either way a token serves one result once.
//
// A token may also be reserved before its result exists: the page then asks
// the byte server for it while the service is still working, and the server
// holds that request until the result is filled in (or turns out not to be
// bytes), which takes the request's own round trip off the critical path.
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
  /** Absent while reserved and waiting for its result. */
  data?: Uint8Array;
  chunkSize: number;
  chunks: number;
  remaining: Set<number>;
  timer?: NodeJS.Timeout;
  /** The one request held for a reserved result. */
  claim?: (data: Uint8Array | undefined) => void;
}

/** Called once: with the result, or with nothing when there is none to give. */
export type ByteDelivery = (data: Uint8Array | undefined) => void;

/** 128 random bits, as lower-case hexadecimal. */
export const tokenPattern = /^[0-9a-f]{32}$/;
export const bytePathPattern = /^\/\.quimbel-bytes\/([0-9a-f]{32})\/(\d{1,6})$/;

export class ByteStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly lifetimeMs = byteLifetimeMs) {}

  put(data: Uint8Array): ByteReference {
    return this.fillEntry(randomBytes(16).toString('hex'), data);
  }

  /**
   * Holds a token that the page chose for a result still to come. Refused
   * (false) for a malformed token or one already in use.
   */
  reserve(token: string): boolean {
    if (!tokenPattern.test(token) || this.entries.has(token)) return false;
    this.entries.set(token, { chunkSize: 0, chunks: 0, remaining: new Set() });
    return true;
  }

  /** The result of a reserved token; a request held for it gets it now. */
  fill(token: string, data: Uint8Array): ByteReference {
    const claim = this.entries.get(token)?.claim;
    const reference = this.fillEntry(token, data);
    if (claim) claim(this.takeWhole(token));
    return reference;
  }

  /** A reserved token whose call gave no bytes: a held request gets nothing, and the token is gone. */
  cancel(token: string): void {
    const entry = this.entries.get(token);
    if (!entry || entry.data) return;
    this.entries.delete(token);
    entry.claim?.(undefined);
  }

  /**
   * One request for the whole result: answered at once when it is there,
   * later when the token is reserved and its result still to come. False for
   * an unknown or spent token and for a second request of a reserved one.
   * The returned function withdraws a request that went away.
   */
  claim(token: string, deliver: ByteDelivery): false | (() => void) {
    const entry = this.entries.get(token);
    if (!entry) return false;
    if (entry.data) {
      deliver(this.takeWhole(token));
      return () => undefined;
    }
    if (entry.claim) return false;
    entry.claim = deliver;
    return () => {
      if (entry.claim === deliver) entry.claim = undefined;
    };
  }

  private fillEntry(token: string, data: Uint8Array): ByteReference {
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
    if (!entry?.data || !entry.remaining.delete(chunk)) return undefined;
    const start = chunk * entry.chunkSize;
    const part = entry.data.subarray(start, Math.min(entry.data.byteLength, start + entry.chunkSize));
    if (entry.remaining.size === 0) this.forget(token, entry);
    return part;
  }

  /** The whole result once, if no chunk of it was handed out; the token is spent either way. */
  takeWhole(token: string): Uint8Array | undefined {
    const entry = this.entries.get(token);
    if (!entry?.data) return undefined;
    this.forget(token, entry);
    return entry.remaining.size === entry.chunks ? entry.data : undefined;
  }

  private forget(token: string, entry: Entry): void {
    clearTimeout(entry.timer);
    this.entries.delete(token);
  }

  clear(): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.claim?.(undefined);
    }
  }
}
