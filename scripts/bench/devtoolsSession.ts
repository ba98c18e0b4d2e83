// A bare DevTools session on the program's page, for benchmarks that must
// measure the program alone: the tests' driver enables domains of its own on
// the page (the network one keeps a record of every request, with bodies, in
// the renderer), and those records would be counted as the program's memory.
// This session enables nothing it does not ask for.
import { createRequire } from 'node:module';

interface Socket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  once(event: 'open' | 'error' | 'close', listener: (arg?: unknown) => void): void;
  send(data: string): void;
  close(): void;
}
type SocketClass = new (url: string, options: { perMessageDeflate: boolean; maxPayload: number }) => Socket;
// The driver's own WebSocket client; the project has no other.
const { ws: WebSocketClient } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as { ws: SocketClass };

export interface PageSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (awaiting a promise) and gives its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Calls for each event of this name on the page's session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

/** Attaches to the page whose address starts with `origin`, through the browser's endpoint `ws://…`. */
export async function attachToPage(endpoint: string, origin: string): Promise<PageSession> {
  const socket = new WebSocketClient(endpoint, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  let pageSession: string | undefined;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    } else if (message.method && message.sessionId === pageSession) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  });
  socket.once('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('DevTools connection closed'));
    pending.clear();
  });
  const raw = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  try {
    const { targetInfos } = await raw<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${origin}/`));
    if (!target) throw new Error(`no page of ${origin}`);
    ({ sessionId: pageSession } = await raw<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true }));
  } catch (error) {
    socket.close();
    throw error;
  }
  const send = <T>(method: string, params?: Record<string, unknown>) => raw<T>(method, params, pageSession);
  return {
    send,
    evaluate: async <T>(expression: string) => {
      const reply = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as T;
    },
    on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    close: () => socket.close(),
  };
}
