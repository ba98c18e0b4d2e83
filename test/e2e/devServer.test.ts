// Development mode: the window loads the development server's page instead of
// the built one, the bridge trusts that origin alone, and byte results still
// reach a page whose security policy allows only its own origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, startHost, waitFor, type HostFixture } from '../helpers/hostHarness.ts';
import type { AppWindow } from '../helpers/pageBridge.ts';

let server: http.Server;
let devUrl: string;
let fixture: HostFixture;
/**
 * Filled by the server's request handler and read by the tests; it is never cleared, so a name
 * stays from the first load to the last test.
 */
const requested: string[] = [];

beforeAll(async () => {
  // Serves the built page as a development server would: same files, same policy.
  server = http.createServer((request, response) => {
    // Drops the query and the leading slashes, so "/assets/a.js?v=1" becomes "assets/a.js" and "/"
    // becomes "index.html". With a leading slash kept, path.resolve would take the name as
    // absolute and ignore dist.
    const name = decodeURIComponent((request.url ?? '/').split('?')[0]!).replace(/^\/+/, '') || 'index.html';
    // Recorded before the file check, so a request answered with 404 counts too; the navigation
    // test relies on this for outra.html.
    requested.push(name);
    const dist = path.join(appRoot, 'dist');
    const file = path.resolve(dist, name);
    // The separator matters: a bare prefix test would also accept a sibling folder such as
    // "dist-old". Names that climb out with ".." get a 404.
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.woff2') ? 'font/woff2' : 'text/html; charset=utf-8';
    response.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  fixture = await startHost(
    async (channel, args) => {
      if (channel === 'library.get') return { books: [], folders: [], collections: [] };
      // The first argument is the byte count, and each byte is 7, so a test can choose the size
      // and recognise the content.
      if (channel === 'file.readBook') return new Uint8Array(Number(args[0])).fill(7);
      throw new Error('Operação desconhecida');
    },
    { developmentServer: devUrl },
  );
});

afterAll(async () => {
  // The window goes first, because the server's close callback waits for open connections to end.
  await fixture?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('development server', () => {
  it('loads the server page and answers its bridge', async () => {
    expect(fixture.page.url()).toBe(devUrl);
    await fixture.page.getByRole('button', { name: 'Fechar' }).waitFor();
    expect(requested.some((name) => /^assets\/index-[\w-]+\.js$/.test(name))).toBe(true);
  });

  it('delivers byte results to the server page from the loopback byte server', async () => {
    const fetched: string[] = [];
    const listen = (request: { url(): string }) => fetched.push(request.url());
    fixture.page.on('request', listen);
    const result = await fixture.page.evaluate(async () => {
      // The test's handler reads the id as a size.
      const bytes = await (window as unknown as AppWindow).quimbel.file.readBook(String(3 * 1024 * 1024 + 1));
      return { isUint8: bytes instanceof Uint8Array, length: bytes.length, last: bytes[bytes.length - 1] };
    });
    fixture.page.off('request', listen);
    expect(result).toEqual({ isUint8: true, length: 3 * 1024 * 1024 + 1, last: 7 });
    // One request to the byte origin shows that the 3145729 bytes were fetched from there.
    expect(fetched.filter((url) => url.startsWith(`${fixture.host.byteOrigin}/`))).toHaveLength(1);
  });

  it('keeps the window on the server page when it navigates to the built page or another path', async () => {
    // One target has another origin; the other keeps the server's origin and changes only the
    // path.
    for (const target of ['https://app.quimbel.invalid/index.html', `${devUrl}outra.html`]) {
      await fixture.page.evaluate((target) => {
        // A newly loaded document would have a fresh window without this marker.
        (window as unknown as { marker: number }).marker = 7;
        location.href = target;
      }, target);
      // A later call on the same page proves the navigation was cancelled.
      const outcome = await fixture.page.evaluate(async () => ({
        marker: (window as unknown as { marker?: number }).marker,
        answer: await (window as unknown as AppWindow).quimbel.library.get().then(() => 'ok', (error: Error) => error.message),
      }));
      // Including the target on both sides makes a failure name the address that caused it.
      expect({ target, ...outcome }).toEqual({ target, marker: 7, answer: 'ok' });
    }
    await waitFor(() => fixture.page.url() === devUrl, 'the server page');
    expect(requested).not.toContain('outra.html');
  });
});
