// Byte results at loopback speed: a small HTTP server on 127.0.0.1 that hands
// each waiting result of the byte store to the app page, once, by its token.
// Everything else is refused: other paths, other methods, requests that name
// another host (a rebound name would) and requests from any other origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokenPattern, type ByteStore } from './byteStore.ts';

const loopback = '127.0.0.1';

export class ByteServer {
  private server: http.Server | undefined;
  private hostHeader = '';
  /** `http://127.0.0.1:{port}` once listening. */
  origin: string | undefined;

  constructor(
    private readonly store: ByteStore,
    /** The one origin whose pages may read the results. */
    private readonly allowedOrigin: string,
  ) {}

  /** Listens on a port the system chooses; gives the server's origin. */
  async start(): Promise<string> {
    const server = http.createServer((request, response) => this.answer(request, response));
    server.keepAliveTimeout = 10_000;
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
    const withdraw = tokenPattern.test(token) && this.store.claim(token, (data) => this.deliver(response, cors, data));
    if (!withdraw) return refuse(response, 404, cors);
    // A request held for a result still to come may be given up by the page.
    response.once('close', withdraw);
  }

  private deliver(response: http.ServerResponse, cors: Record<string, string>, data: Uint8Array | undefined): void {
    if (response.writableEnded || response.destroyed) return;
    // No bytes for a reserved token: the answer came by the bridge, or failed there.
    if (!data) return refuse(response, 204, cors);
    response.writeHead(200, {
      ...cors,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(data.byteLength),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    response.end(data);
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

function refuse(response: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  const empty = status === 204 ? {} : { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '0' };
  response.writeHead(status, { ...headers, ...empty, 'Cache-Control': 'no-store' });
  response.end();
}
