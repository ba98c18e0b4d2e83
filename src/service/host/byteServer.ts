// Byte results at loopback speed: a small HTTP server on 127.0.0.1 that hands
// each waiting result of the byte store to the app page, once, by its token.
// Everything else is refused: other paths, other methods, requests that name
// another host (a rebound name would) and requests from any other origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isByteSource, type ByteSource } from '../byteSource.ts';
import { tokenPattern, type ByteResult, type ByteStore } from './byteStore.ts';

const loopback = '127.0.0.1';
/** Bytes queued on a response before the next chunk waits for the socket. */
const queuedBytes = 8 * 1024 * 1024;
/** How long the reason of a failed transfer stays to be asked for. */
const failureLifetimeMs = 30_000;
/**
 * Any local program can connect here, so connections are bounded: the page
 * holds a handful at once (the browser opens six to one server), and one over
 * the bound is closed at once rather than held. A connection that does not
 * send its request within seconds is dropped, and an idle kept-alive one soon
 * after, so that held sockets cannot use up the service's descriptors.
 */
export const byteServerLimits = {
  maxConnections: 32,
  headersTimeoutMs: 4_000,
  requestTimeoutMs: 8_000,
  keepAliveTimeoutMs: 2_000,
  checkIntervalMs: 1_000,
};

export class ByteServer {
  private server: http.Server | undefined;
  private hostHeader = '';
  /**
   * Why a streamed result broke off, by its spent token: the page asks once
   * more under the same token and gets the reason instead of bytes.
   */
  private readonly failures = new Map<string, string>();
  /** `http://127.0.0.1:{port}` once listening. */
  origin: string | undefined;

  constructor(
    private readonly store: ByteStore,
    /** The one origin whose pages may read the results. */
    private readonly allowedOrigin: string,
  ) {}

  /** Listens on a port the system chooses; gives the server's origin. */
  async start(): Promise<string> {
    const limits = byteServerLimits;
    const server = http.createServer(
      { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
      (request, response) => this.answer(request, response),
    );
    server.maxConnections = limits.maxConnections;
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: loopback, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A later error (the socket torn down under it) must not end the service.
    server.on('error', () => undefined);
    this.server = server;
    const { port } = server.address() as AddressInfo;
    this.hostHeader = `${loopback}:${port}`;
    this.origin = `http://${this.hostHeader}`;
    return this.origin;
  }

  /** The address of one waiting result. */
  urlFor(token: string): string {
    if (!this.origin) throw new Error('Servidor de bytes parado');
    return `${this.origin}/${token}`;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    // A request that reached this socket under another name is not for us.
    if (request.headers.host !== this.hostHeader) return refuse(response, 421);
    const trusted = request.headers.origin === this.allowedOrigin;
    const cors: Record<string, string> = trusted ? { 'Access-Control-Allow-Origin': this.allowedOrigin, Vary: 'Origin' } : { Vary: 'Origin' };
    // The page reads with plain GETs, which need no preflight.
    if (request.method !== 'GET') return refuse(response, 405, { ...cors, Allow: 'GET' });
    if (!trusted) return refuse(response, 403, cors);
    const token = /^\/([^/?#]*)$/.exec(request.url ?? '')?.[1] ?? '';
    const failure = this.failures.get(token);
    if (failure !== undefined) {
      this.failures.delete(token);
      return refuse(response, 409, cors, failure);
    }
    const withdraw = tokenPattern.test(token) && this.store.claim(token, (data, unknown) => (unknown ? refuse(response, 404, cors) : this.deliver(response, cors, token, data)));
    if (!withdraw) return refuse(response, 404, cors);
    // A request held for a result still to come may be given up by the page.
    response.once('close', withdraw);
  }

  private deliver(response: http.ServerResponse, cors: Record<string, string>, token: string, data: ByteResult | undefined): void {
    const source = isByteSource(data) ? data : undefined;
    if (response.writableEnded || response.destroyed) {
      void source?.close();
      return;
    }
    // No bytes for a reserved token: the answer came by the bridge, or failed there.
    if (!data) return refuse(response, 204, cors);
    response.writeHead(200, {
      ...cors,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(source ? source.size : (data as Uint8Array).byteLength),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (source) void this.stream(response, token, source);
    else response.end(data);
  }

  /**
   * Writes a source's chunks as they are read. A source that fails breaks the
   * connection before its last byte, so the page never takes a short or mixed
   * body for the result, and can then ask for the reason.
   */
  private async stream(response: http.ServerResponse, token: string, source: ByteSource): Promise<void> {
    try {
      for await (const chunk of source.chunks()) {
        if (response.destroyed) break;
        response.write(chunk);
        if (response.writableLength > queuedBytes) await drained(response);
        if (response.destroyed) break;
      }
      if (!response.destroyed) response.end();
    } catch (error) {
      if (!response.destroyed) this.rememberFailure(token, error instanceof Error ? error.message : String(error));
      response.destroy();
    } finally {
      await source.close();
    }
  }

  private rememberFailure(token: string, message: string): void {
    this.failures.set(token, message);
    setTimeout(() => this.failures.delete(token), failureLifetimeMs).unref();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.origin = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}

function refuse(response: http.ServerResponse, status: number, headers: Record<string, string> = {}, text = ''): void {
  const body = Buffer.from(text, 'utf8');
  const typed = status === 204 ? {} : { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.byteLength) };
  response.writeHead(status, { ...headers, ...typed, 'Cache-Control': 'no-store' });
  response.end(body);
}

/** Resolves when the response can take more, or is gone. */
function drained(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}
