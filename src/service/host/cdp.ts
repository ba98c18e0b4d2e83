// DevTools protocol client over the browser's debugging pipe: NUL-separated
// JSON messages, written to the browser's fd 3 and read from its fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A call waiting for its answer; `method` is kept so that an error can name the call that failed.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  /**
   * The first cause of closing, kept for good; later calls are rejected with it.
   */
  private closedError: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('close', () => this.markClosed(new Error('Conexão com o navegador encerrada')));
    input.on('error', (error: Error) => this.markClosed(error));
    output.on('error', (error: Error) => this.markClosed(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /**
   * Answers are matched by `id`, so they may arrive in any order. `T` is the caller's claim about
   * the result and is not checked.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before writing, so the answer finds its entry. Both writes happen in one
      // synchronous run, so no other call can slip between a message and its NUL.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, method });
      this.output.write(JSON.stringify(message));
      this.output.write('\0');
    });
  }

  /**
   * Data events need not line up with messages: `ab\0cd` dispatches `ab` and keeps `cd`, then
   * `e\0` completes `cde`. One event may also carry several messages.
   */
  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0, start); end !== -1; end = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, end));
      // Joined as bytes before decoding, because a multi-byte character may be split between two
      // events.
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string; data?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An `id` marks an answer and its absence an event. An answer nobody waits for is ignored.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new Error(`${pending.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method) {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      // Every protocol event goes out under the one name `event`; listeners tell them apart by
      // `method` and `sessionId`.
      this.emit('event', event);
    }
  }

  /**
   * Stream errors and closing can both lead here, so only the first call acts. The error is set
   * before the waiting calls are rejected, so a `send` made in response fails at once instead of
   * waiting for an answer.
   */
  private markClosed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.emit('close');
  }
}
