// Byte results wait here under a one-time token until the page fetches them:
// whole, from the loopback byte server, or in chunks from the private origin
// when that server is not running. Either way a token serves one result once.
//
// A token may also be reserved before its result exists: the page then asks
// the byte server for it while the service is still working, and the server
// holds that request until the result is filled in (or turns out not to be
// bytes), which takes the request's own round trip off the critical path.
// That request may even reach the server before the call reaches the host
// (they travel apart); it then waits a while for its token to be reserved.
//
// A result may also be a source still being read (a whole book file): the
// byte server sends it as it is read, and the private origin, which answers
// in chunks, gathers it first. The store closes a source that nobody took.
import { randomBytes } from 'node:crypto';
import { gatherSource, isByteSource, type ByteSource } from '../byteSource.ts';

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

/**
 * How long a request for a token not known yet waits for the call that
 * reserves it: the page sends the call and the request together, and on a busy
 * machine the request can come first. A token already spent is refused at once.
 */
export const earlyRequestMs = 5_000;

export interface ByteReference {
  token: string;
  size: number;
  chunks: number;
  chunkSize: number;
}

/** What a byte call gives: bytes, or a source of them still to be read. */
export type ByteResult = Uint8Array | ByteSource;

/** A chunk request of a source that failed while it was gathered. */
export class ByteFailure {
  constructor(readonly message: string) {}
}

interface Entry {
  /** Absent while reserved and waiting for its result. */
  data?: Uint8Array;
  source?: ByteSource;
  /** The source being gathered for chunk requests. */
  gathering?: Promise<Uint8Array | ByteFailure>;
  chunkSize: number;
  chunks: number;
  remaining: Set<number>;
  timer?: NodeJS.Timeout;
  /** The one request held for a reserved result. */
  claim?: ByteDelivery;
  /** Reserved, and the call gave no bytes: the late request gets nothing. */
  empty?: boolean;
  /** Made by a request that came before its token was reserved. */
  early?: boolean;
}

/**
 * Called once: with the result, or with nothing when there is none to give
 * (`unknown` when no call reserved the token in time).
 * A source given here is the receiver's to close.
 */
export type ByteDelivery = (data: ByteResult | undefined, unknown?: boolean) => void;

/** 128 random bits, as lower-case hexadecimal. */
export const tokenPattern = /^[0-9a-f]{32}$/;
export const bytePathPattern = /^\/\.quimbel-bytes\/([0-9a-f]{32})\/(\d{1,6})$/;

export class ByteStore {
  private readonly entries = new Map<string, Entry>();
  /** Tokens gone from the store, with when, for as long as a result lives. */
  private readonly spent = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = byteLifetimeMs,
    private readonly earlyMs = earlyRequestMs,
  ) {}

  put(data: ByteResult): ByteReference {
    return this.fillEntry(randomBytes(16).toString('hex'), data);
  }

  /**
   * Holds a token that the page chose for a result still to come. Refused
   * (false) for a malformed token or one already in use.
   */
  reserve(token: string): boolean {
    if (!tokenPattern.test(token) || this.spent.has(token)) return false;
    const known = this.entries.get(token);
    if (known?.early) {
      // Its request is already here and waits on.
      clearTimeout(known.timer);
      known.timer = undefined;
      known.early = false;
      return true;
    }
    if (known) return false;
    this.entries.set(token, { chunkSize: 0, chunks: 0, remaining: new Set() });
    return true;
  }

  /** The result of a reserved token; a request held for it gets it now. */
  fill(token: string, data: ByteResult): ByteReference {
    const claim = this.entries.get(token)?.claim;
    const reference = this.fillEntry(token, data);
    if (claim) claim(this.takeWhole(token));
    return reference;
  }

  /**
   * A reserved token whose call gave no bytes: a held request gets nothing,
   * and the token is gone. The page's request may still be on its way (the
   * reply overtakes it when the answer is quick, as for a cover not made yet):
   * it too gets nothing, an empty answer rather than an unknown token's error.
   */
  cancel(token: string): void {
    const entry = this.entries.get(token);
    if (!entry || entry.data || entry.source || entry.empty) return;
    if (entry.claim) {
      this.forget(token, entry);
      entry.claim(undefined);
      return;
    }
    entry.empty = true;
    entry.timer = setTimeout(() => this.forget(token, entry), this.lifetimeMs);
    entry.timer.unref();
  }

  /**
   * One request for the whole result: answered at once when it is there,
   * later when the token is reserved and its result still to come. False for
   * an unknown or spent token and for a second request of a reserved one.
   * The returned function withdraws a request that went away.
   */
  claim(token: string, deliver: ByteDelivery): false | (() => void) {
    const entry = this.entries.get(token);
    if (!entry) return this.awaitReservation(token, deliver);
    if (entry.empty) {
      this.forget(token, entry);
      deliver(undefined);
      return () => undefined;
    }
    if (entry.data || entry.source) {
      deliver(this.takeWhole(token));
      return () => undefined;
    }
    if (entry.claim) return false;
    entry.claim = deliver;
    return this.withdrawal(token, entry, deliver);
  }

  /** Withdraws a held request that went away; a result filled later stays for another. */
  private withdrawal(token: string, entry: Entry, deliver: ByteDelivery): () => void {
    return () => {
      if (entry.claim !== deliver) return;
      entry.claim = undefined;
      if (entry.early) this.drop(token, entry);
    };
  }

  /** A request for a well-formed token never seen: held until a call reserves it, or refused after a while. */
  private awaitReservation(token: string, deliver: ByteDelivery): false | (() => void) {
    if (!tokenPattern.test(token) || this.spent.has(token)) return false;
    const entry: Entry = { chunkSize: 0, chunks: 0, remaining: new Set(), claim: deliver, early: true };
    entry.timer = setTimeout(() => {
      if (this.entries.get(token) !== entry || !entry.early) return;
      this.drop(token, entry);
      deliver(undefined, true);
    }, this.earlyMs);
    entry.timer.unref();
    this.entries.set(token, entry);
    return this.withdrawal(token, entry, deliver);
  }

  /** Takes out a request's entry that no call reserved: its token was never used, so it stays usable. */
  private drop(token: string, entry: Entry): void {
    clearTimeout(entry.timer);
    if (this.entries.get(token) === entry) this.entries.delete(token);
  }

  private fillEntry(token: string, result: ByteResult): ByteReference {
    const source = isByteSource(result) ? result : undefined;
    const size = source ? source.size : (result as Uint8Array).byteLength;
    const chunkSize = chunkSizeFor(size);
    const chunks = Math.max(1, Math.ceil(size / chunkSize));
    const entry: Entry = { chunkSize, chunks, remaining: new Set(Array.from({ length: chunks }, (_, i) => i)) };
    if (source) entry.source = source;
    else entry.data = result as Uint8Array;
    entry.timer = setTimeout(() => {
      // Expired: a source nobody took is closed, one being gathered closes itself.
      if (this.entries.get(token) === entry) this.entries.delete(token);
      this.markSpent(token);
      if (!entry.gathering) void entry.source?.close();
    }, this.lifetimeMs);
    entry.timer.unref();
    this.entries.set(token, entry);
    return { token, size, chunks, chunkSize };
  }

  /** The chunk once; a second request for it, or an unknown token, gives undefined. */
  take(token: string, chunk: number): Uint8Array | undefined {
    const entry = this.entries.get(token);
    if (!entry?.data || !entry.remaining.delete(chunk)) return undefined;
    return this.cut(token, entry, entry.data, chunk);
  }

  /**
   * The same for any result: a source is gathered at its first chunk request,
   * and a source that fails then fails every chunk request of its token.
   */
  async takeChunk(token: string, chunk: number): Promise<Uint8Array | ByteFailure | undefined> {
    const entry = this.entries.get(token);
    if (!entry || entry.data) return this.take(token, chunk);
    if (!entry.source || !entry.remaining.delete(chunk)) return undefined;
    const source = entry.source;
    entry.gathering ??= gatherSource(source).then(
      (data) => new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      (error: unknown) => new ByteFailure(error instanceof Error ? error.message : String(error)),
    );
    const gathered = await entry.gathering;
    if (gathered instanceof ByteFailure) {
      if (entry.remaining.size === 0) this.forget(token, entry);
      return gathered;
    }
    return this.cut(token, entry, gathered, chunk);
  }

  private cut(token: string, entry: Entry, data: Uint8Array, chunk: number): Uint8Array {
    const start = chunk * entry.chunkSize;
    const part = data.subarray(start, Math.min(data.byteLength, start + entry.chunkSize));
    if (entry.remaining.size === 0) this.forget(token, entry);
    return part;
  }

  /** The whole result once, if no chunk of it was handed out; the token is spent either way. */
  takeWhole(token: string): ByteResult | undefined {
    const entry = this.entries.get(token);
    const result = entry?.data ?? entry?.source;
    if (!entry || !result) return undefined;
    this.forget(token, entry);
    if (entry.remaining.size === entry.chunks) return result;
    if (!entry.gathering) void entry.source?.close();
    return undefined;
  }

  private forget(token: string, entry: Entry): void {
    clearTimeout(entry.timer);
    if (this.entries.get(token) === entry) this.entries.delete(token);
    this.markSpent(token);
  }

  /** A request for this token from now on is for a result that is gone, and gets its answer at once. */
  private markSpent(token: string): void {
    const now = Date.now();
    this.spent.delete(token);
    this.spent.set(token, now);
    for (const [old, at] of this.spent) {
      if (now - at < this.lifetimeMs) break;
      this.spent.delete(old);
    }
  }

  clear(): void {
    const entries = [...this.entries];
    this.entries.clear();
    for (const [token, entry] of entries) {
      clearTimeout(entry.timer);
      if (!entry.early) this.markSpent(token);
      entry.claim?.(undefined, entry.early);
      if (!entry.gathering) void entry.source?.close();
    }
  }
}
