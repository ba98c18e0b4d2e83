// The desktop host on the real browser: the private origin, the bridge and its
// sender rule, byte delivery, events and navigation blocking.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, waitFor, type HostFixture } from '../helpers/hostHarness.ts';
import { connectRawDevTools } from '../helpers/rawDevTools.ts';
import type { DesktopHostOptions } from '../../src/service/host/desktopHost.ts';

/**
 * Method results are unknown and groups and methods are looked up by string, hence the casts and
 * the `!` at the call sites. As a type it is erased before a callback is sent to the browser, so
 * page.evaluate callbacks may name it; a value of this module would not exist there and has to be
 * passed as an argument.
 */
type Bridge = { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> };

/** A request to the byte server as any local program could send it. */
function rawRequest(url: string, init: { method?: string; headers?: Record<string, string> }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any HTTP status, so a refusal is an ordinary result to compare. It rejects only
  // when the request itself fails, such as on a closed port.
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own. The caller's headers decide what the
    // server sees, which is what lets one case send a wrong host and another none at all.
    const request = http.request(url, { method: init.method ?? 'GET', headers: init.headers, setHost: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Byte delivery that every transport must get right: sizes around the chunk edges, exact contents. */
async function deliverPattern(fixture: HostFixture): Promise<{ size: number; isUint8: boolean; ok: boolean }[]> {
  // The whole check runs inside the page, because instanceof Uint8Array has to be judged before
  // anything is serialised, and because only three small records then travel back instead of 4 MiB
  // of content.
  return fixture.page.evaluate(async () => {
    const q = (window as unknown as Bridge).quimbel;
    const out: { size: number; isUint8: boolean; ok: boolean }[] = [];
    // Empty, a single byte, and 4194307 bytes. The odd 3 bytes at the end make the last piece of a
    // chunked delivery a short one.
    for (const size of [0, 1, 4 * 1024 * 1024 + 3]) {
      const bytes = (await q.file!.readBook!(size)) as Uint8Array;
      let ok = bytes.length === size;
      // Samples every 997th byte, 4207 positions of the large result, instead of comparing four
      // million. As 997 is odd, the samples run through all 256 values of the pattern. Index 997,
      // for example, must hold 6979 & 0xff = 67. The loop stops at the first mismatch.
      for (let i = 0; ok && i < size; i += 997) ok = bytes[i] === ((i * 7) & 0xff);
      // The stride usually skips the final byte, where a lost tail would show, so it is checked
      // separately: index 4194306 must hold 14. An empty result has no last byte and is exempt.
      // The &&= keeps an earlier failure.
      ok &&= size === 0 || bytes[size - 1] === (((size - 1) * 7) & 0xff);
      out.push({ size, isUint8: bytes instanceof Uint8Array, ok });
    }
    return out;
  });
}

/** The same service handler for every host of this file: fake books whose bytes follow a pattern. */
function serviceHandler(calls: { channel: string; args: unknown[] }[]) {
  // Each channel answers with something that reveals how its arguments arrived, so a test can read
  // the effect of the transport from the reply alone. The pattern written for file.readBook must
  // stay the same as the one deliverPattern and the single tests compute.
  return async (channel: string, args: unknown[]): Promise<unknown> => {
    // Logged before any channel is looked at, so calls that end in an error are in the log too.
    // The tests for refused senders rely on this: an unchanged log means that the call did not
    // reach the service.
    calls.push({ channel, args });
    if (channel === 'library.get') return { books: [], folders: [], collections: [] };
    if (channel === 'file.readBook') {
      // The type of the first argument picks the case: a string fails after a delay, a number is
      // the size of the book to make. A second number is a delay in milliseconds before the bytes
      // are made.
      if (typeof args[0] === 'string') {
        // A failure that takes a while, so that the page's early request is held meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 300));
        throw new Error('Livro fora da biblioteca');
      }
      const size = Number(args[0]);
      if (typeof args[1] === 'number') await new Promise((resolve) => setTimeout(resolve, Number(args[1])));
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7) & 0xff;
      return bytes;
    }
    // Reports on the second argument instead of storing it. If what arrives has neither a length
    // nor an element 0, both fields are undefined, and toEqual treats those as absent. That is why
    // other kinds of buffer are expected as just { isBytes: false }.
    if (channel === 'covers.store') return { isBytes: args[1] instanceof Uint8Array, length: (args[1] as Uint8Array).length, first: (args[1] as Uint8Array)[0] };
    if (channel === 'library.updateBook') {
      const patch = args[1] as Record<string, unknown>;
      // Object.keys also lists a key whose value is undefined, so a field named without a value
      // shows up here while a dropped one does not. The kinds go back as strings, which survive
      // the way to the page unchanged.
      return Object.keys(patch).map((key) => [key, patch[key] === undefined ? 'undefined' : typeof patch[key]]);
    }
    // Null is asked for separately because typeof null is 'object'. The count shows whether
    // trailing arguments were cut off.
    if (channel === 'settings.get') return { count: args.length, types: args.map((a) => (a === undefined ? 'undefined' : a === null ? 'null' : typeof a)) };
    // Any channel not handled above ends here. The tests use revealBook to get a failure without
    // delay.
    throw new Error('Livro fora da biblioteca');
  };
}

/**
 * One log for the hosts that startHostAt starts. It is not emptied between tests, so a test notes
 * the length beforehand and looks at what was added since.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * Shared by the tests that start no host of their own, and they run on the same page one after
 * another. A test that changes the page's policy, address, frames or routes therefore has to undo
 * that before it ends.
 */
let fixture: HostFixture;
// The browser's home, where an allowed download would land (~/Downloads).
const browserHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-home-'));
/**
 * Read while the module loads, before startHostAt changes the environment for the first time.
 */
const savedHome = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

/** A host whose browser has `home` as its home, and so its downloads folder there. */
async function startHostAt(home: string, extra: Partial<DesktopHostOptions> = {}): Promise<{ fixture: HostFixture; home: string }> {
  // The environment belongs to the whole process, so two hosts must not be started through this
  // function at the same time: one could pick up the other's home.
  process.env.HOME = home;
  // By the XDG convention this variable outranks ~/.config, so a value left in place could lead
  // the browser to settings outside the temporary home.
  delete process.env.XDG_CONFIG_HOME;
  try {
    // The await inside the try is needed. Returning the bare promise would run the finally block
    // at once, and the environment would be put back while the host is still starting.
    return { fixture: await startHost(serviceHandler(calls), extra), home };
  } finally {
    Object.assign(process.env, savedHome);
    // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
    // that was not set before has to be removed again.
    if (savedHome.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
  }
}

beforeAll(async () => {
  fixture = (await startHostAt(browserHome)).fixture;
});

afterAll(async () => {
  // If the host failed to start, fixture is still undefined. The optional call keeps that failure
  // from being followed by a second, misleading one.
  await fixture?.close();
  // Comes after the close, since a running browser could still be writing into its home.
  fs.rmSync(browserHome, { recursive: true, force: true });
});

describe('private origin', () => {
  it('serves the page with the security policy as a header', async () => {
    // The page fetches its own address, so the headers are those the page is really served with,
    // and being of the same origin they can all be read.
    const headers = await fixture.page.evaluate(async () => {
      const response = await fetch('/index.html');
      return { status: response.status, csp: response.headers.get('content-security-policy'), type: response.headers.get('content-type') };
    });
    expect(headers.status).toBe(200);
    expect(headers.type).toMatch(/^text\/html/);
    expect(headers.csp).toContain("script-src 'self'");
    expect(await fixture.page.title()).toBe('Quimbel — sua leitura, do seu jeito');
  });

  it('refuses escaping and malformed paths with 404', async () => {
    const results = await fixture.page.evaluate(async () => {
      // The separators are percent-encoded because the browser resolves a plain ../ itself before
      // sending. The other entries hold an encoded backslash, a NUL, a UTF-8 sequence cut short
      // and an escape that is not hexadecimal. The last two make decodeURIComponent throw, so the
      // host has to turn a failed decoding into the same 404.
      const paths = ['/..%2fpackage.json', '/..%5cpackage.json', '/assets/..%2F..%2Fpackage.json', '/%00index.html', '/%E0%A4%A', '/%zz', '/..%2f..%2f..%2fetc%2fpasswd'];
      const out: [string, number, string][] = [];
      for (const p of paths) {
        const response = await fetch(p);
        out.push([p, response.status, await response.text()]);
      }
      return out;
    });
    for (const [p, status, body] of results) {
      // The path is part of both sides so that a failure names the path it belongs to.
      expect({ p, status, body }).toEqual({ p, status: 404, body: 'Recurso não encontrado' });
    }
  });

  it('answers other hosts of the private domain with 404 as well', async () => {
    // The app page's policy lets it reach its own origin only, so the app page
    // is loaded once without its policy and asks for the other hosts as the
    // debugger loads a resource: through the request interception like the
    // page's own requests. (A foreign page would be sent home by the host
    // before its requests were answered on a busy machine.)
    const { page } = fixture;
    const session = await page.context().newCDPSession(page);
    const reloadHome = async () => {
      // The wait for the load event is set up before the reload is sent; the other way round, a
      // fast load could be over before anyone listens.
      await Promise.all([page.waitForEvent('load'), session.send('Page.reload', {})]);
      expect(page.url()).toBe('https://app.quimbel.invalid/index.html');
    };
    // The policy of a document is fixed when it loads, so the bypass takes effect with the reload
    // that follows.
    await session.send('Page.setBypassCSP', { enabled: true });
    await reloadHome();
    const urls = ['https://other.quimbel.invalid/index.html', 'https://app.quimbel.invalid:8443/index.html'];
    const statuses: Record<string, number> = {};
    // The statuses are read from the debugger's events because a no-cors fetch gives the page an
    // opaque response, whose status reads as 0.
    session.on('Network.responseReceived', (event) => {
      if (urls.includes(event.response.url)) statuses[event.response.url] = event.response.status;
    });
    try {
      await session.send('Network.enable');
      await page.evaluate(async (list) => {
        for (const url of list) await fetch(url, { mode: 'no-cors' });
      }, urls);
      // The events arrive independently of the evaluate result, so finished fetches do not mean
      // that both statuses have been noted.
      await waitFor(() => Object.keys(statuses).length === urls.length, 'both answers');
    } finally {
      // Runs even when the wait fails. Without this second reload the later tests would run on a
      // page without its policy, and those that expect a blocked request or script would fail for
      // a reason of this test's making.
      await session.send('Page.setBypassCSP', { enabled: false });
      await reloadHome();
      await session.detach();
    }
    expect(statuses).toEqual(Object.fromEntries(urls.map((url) => [url, 404])));
  });

  it('blocks inline scripts and eval', async () => {
    const outcome = await fixture.page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      // Run from a timer, outside the debugger's own evaluation, which the policy does not cover.
      const evalResult = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
            // The comma makes this an indirect call, which evaluates in the global scope. A policy
            // without 'unsafe-eval' makes it throw EvalError, whose name is the expected outcome.
            (0, eval)('1 + 1');
            resolve('ran');
          } catch (error) {
            resolve((error as Error).name);
          }
        }, 0),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      // Violation events are dispatched in a later task, so the list is read after a short pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { evalResult, inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violations };
    });
    expect(outcome.evalResult).toBe('EvalError');
    expect(outcome.inlineRan).toBe(false);
    // Matched by prefix because a browser may report a blocked inline element as script-src-elem
    // rather than script-src.
    expect(outcome.violations.some((v) => v.startsWith('script-src'))).toBe(true);
  });
});

describe('bridge', () => {
  it('answers the main frame and carries failures as messages', async () => {
    const result = await fixture.page.evaluate(async () => {
      const q = (window as unknown as { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quimbel;
      const snapshot = await q.library!.get!();
      // Both outcomes are turned into strings. A rejection left alone would reject the evaluate
      // call itself, and the driver would wrap the message in its own text. The same pattern
      // returns in the tests below.
      const failure = await q.file!.revealBook!('x').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return { snapshot, failure, rawBindingVisible: Object.keys(window).some((k) => k.startsWith('__quimbel')) };
    });
    expect(result.snapshot).toEqual({ books: [], folders: [], collections: [] });
    expect(result.failure).toBe('Livro fora da biblioteca');
    expect(result.rawBindingVisible).toBe(false);
  });

  it('keeps absent arguments, nulls and functions apart, and sends page bytes as bytes', async () => {
    const result = await fixture.page.evaluate(async () => {
      const q = (window as unknown as { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quimbel;
      return {
        settings: await q.settings!.get!('k', undefined, null, () => 1),
        cover: await q.covers!.store!('id', new Uint8Array([9, 8, 7])),
        others: [await q.covers!.store!('id', new Int16Array([9])), await q.covers!.store!('id', new Uint8Array([9]).buffer)],
      };
    });
    expect(result.settings).toEqual({ count: 4, types: ['string', 'undefined', 'null', 'undefined'] });
    expect(result.cover).toEqual({ isBytes: true, length: 3, first: 9 });
    expect(result.others).toEqual([{ isBytes: false }, { isBytes: false }]);
  });

  it('keeps a record field that is named without a value', async () => {
    const fields = await fixture.page.evaluate(() =>
      (window as unknown as { quimbel: { library: { updateBook(id: string, patch: unknown): Promise<unknown> } } }).quimbel.library.updateBook('id', {
        title: 'T',
        publicationYear: undefined,
        nested: { gone: undefined },
      }),
    );
    // Compares names of kinds, not the patch itself: toEqual would regard { publicationYear:
    // undefined } and a patch without that field as equal. For nested, it is checked only that an
    // object arrived.
    expect(fields).toEqual([
      ['title', 'string'],
      ['publicationYear', 'undefined'],
      ['nested', 'object'],
    ]);
  });

  it('delivers byte results as Uint8Array from the loopback server', async () => {
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    fixture.page.on('request', listen);
    const result = await deliverPattern(fixture);
    fixture.page.off('request', listen);
    for (const entry of result) expect(entry).toEqual({ size: entry.size, isUint8: true, ok: true });
    // Requests under this path would mean that the page had fallen back to the private origin.
    // Three requests to the byte origin for three sizes show that the large result also comes in
    // one piece here.
    expect(requested.filter((url) => url.includes('.quimbel-bytes'))).toEqual([]);
    expect(requested.filter((url) => url.startsWith(`${fixture.host.byteOrigin}/`))).toHaveLength(3);
  });

  it('pushes events to every subscriber until unsubscribed', async () => {
    await fixture.page.evaluate(() => {
      const q = (window as unknown as { quimbel: { library: { onChanged(cb: (s: unknown) => void): () => void } } }).quimbel;
      const w = window as unknown as { seen: unknown[]; stop: () => void };
      // Callbacks cannot be handed out of the page, so the events gather on window and the test
      // polls their number from outside.
      w.seen = [];
      w.stop = q.library.onChanged((s) => w.seen.push(['a', s]));
      q.library.onChanged((s) => w.seen.push(['b', s]));
    });
    fixture.host.libraryChanged({ summary: { revision: 1, counts: { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} }, folders: [], collections: [] }, change: { reset: true } });
    await waitFor(async () => (await fixture.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) === 2, 'two events');
    await fixture.page.evaluate(() => {
      const w = window as unknown as { stop: () => void };
      w.stop();
      // Unsubscribing twice must do no harm, in particular not remove the other subscriber.
      w.stop();
    });
    // Nobody in this test subscribes to this event. If it were passed to the library subscribers,
    // the count would go past the three entries expected below.
    fixture.host.openBook('b1');
    fixture.host.libraryChanged({ summary: { revision: 1, counts: { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} }, folders: [], collections: [] }, change: { reset: true } });
    // The first change gave two entries, the second adds one, from 'b' alone. Had 'a' still been
    // subscribed, the order compared below would not end in two times 'b'.
    await waitFor(async () => (await fixture.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) === 3, 'third event');
    const seen = await fixture.page.evaluate(() => (window as unknown as { seen: [string, unknown][] }).seen.map((e) => e[0]));
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('loopback byte server', () => {
  it('is the one address besides its own origin that the page may connect to', async () => {
    const origin = fixture.host.byteOrigin!;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Another loopback server, open to any origin, stays out of reach.
    const other = http.createServer((_request, response) => response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('aberto'));
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The address
    // can be read once the server is listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      const outcome = await fixture.page.evaluate(async (otherUrl) => {
        const csp = (await fetch('/index.html')).headers.get('content-security-policy') ?? '';
        // The other server permits any origin, so CORS cannot be the obstacle. A blocked fetch
        // rejects with TypeError, which leaves the page's policy as the reason.
        const reached = await fetch(otherUrl).then(
          (response) => `reached ${response.status}`,
          (error: Error) => error.name,
        );
        return { connect: csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src')), reached };
      }, otherUrl);
      // The whole directive is compared, so one more permitted address would fail the test as
      // well.
      expect(outcome).toEqual({ connect: `connect-src 'self' ${origin}`, reached: 'TypeError' });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('opens no WebSocket to a loopback port', async () => {
    // A program listening on the machine must not even see the connection.
    const seen: string[] = [];
    const other = net.createServer((socket) => {
      seen.push('connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ws://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      // Three ways to end are told apart: opened, failed, or refused with an exception by the
      // constructor. The last two are both acceptable.
      const outcome = await fixture.page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            try {
              const socket = new WebSocket(url);
              socket.onopen = () => resolve('open');
              socket.onerror = () => resolve('error');
            } catch (error) {
              resolve((error as Error).name);
            }
          }),
        url,
      );
      expect(outcome).not.toBe('open');
      // The outcome alone would prove little: this server drops each connection, so a socket that
      // did reach it would report an error too. The empty list shows that none arrived.
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('answers a token once; a used, a guessed or a named path is not found', async () => {
    const origin = fixture.host.byteOrigin!;
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    fixture.page.on('request', listen);
    // Only the length is returned, as the delivery is needed here merely to obtain a token that
    // has been used.
    const length = await fixture.page.evaluate(async () => ((await (window as unknown as Bridge).quimbel.file!.readBook!(1000)) as Uint8Array).length);
    fixture.page.off('request', listen);
    expect(length).toBe(1000);
    const used = requested.find((url) => url.startsWith(`${origin}/`))!;
    expect(used).toMatch(/\/[0-9a-f]{32}$/);
    // The spent token, an unknown one of the right form (16 bytes give 32 hex digits), the root, a
    // file name, a path with dots, which the browser shortens to /etc/passwd before sending, and
    // the spent token with a query behind it.
    const paths = [used, `${origin}/${randomBytes(16).toString('hex')}`, `${origin}/`, `${origin}/index.html`, `${origin}/../etc/passwd`, `${origin}/${used.slice(-32)}?x=1`];
    // Without no-store the browser might answer the repeated address from its cache, and the
    // status would say nothing about the server. That the page can read the statuses at all means
    // that the 404 answers allow its origin.
    const statuses = await fixture.page.evaluate(async (paths) => Promise.all(paths.map(async (url) => (await fetch(url, { cache: 'no-store' })).status)), paths);
    expect(statuses).toEqual(paths.map(() => 404));
    // The same from outside the browser, with the right host and origin.
    const host = new URL(origin).host;
    // Host and origin are both right, so the wrong-host and wrong-origin answers are ruled out and
    // the 404 comes from the token being spent.
    const outside = await rawRequest(used, { headers: { Host: host, Origin: 'https://app.quimbel.invalid' } });
    expect(outside.status).toBe(404);
  });

  it('refuses other hosts, origins and methods without spending the token', async () => {
    const origin = fixture.host.byteOrigin!;
    const page = fixture.page;
    // The page's own request for the result is held back while the others try the token.
    let held: Route | undefined;
    const heldUrl = new Promise<string>((resolve) => {
      void page.route(`${origin}/**`, (route) => {
        // The first request is held; later ones pass. The attempt of the sandboxed frame below
        // goes through this same route and has to reach the server to mean anything.
        if (held) return route.continue();
        held = route;
        resolve(route.request().url());
      });
    });
    // Deliberately not awaited: the call cannot finish until the held request is released at the
    // end of the test.
    const delivered = page.evaluate(async () => {
      const bytes = (await (window as unknown as Bridge).quimbel.file!.readBook!(5000)) as Uint8Array;
      return { length: bytes.length, last: bytes[4999] };
    });
    const url = await heldUrl;
    const host = new URL(origin).host;
    const app = 'https://app.quimbel.invalid';
    // Each row differs from a valid request in one respect, so its status can be traced to one
    // rule: 421 for the host, 403 for the origin, 405 for the method. As OPTIONS is refused like
    // the rest, a preflight gets no permission.
    const refusals: [string, { method?: string; headers: Record<string, string> }, number][] = [
      ['a rebound name', { headers: { Host: `localhost:${new URL(origin).port}`, Origin: app } }, 421],
      ['another host', { headers: { Host: 'quimbel.example', Origin: app } }, 421],
      // HTTP/1.1 without a host is malformed; the server's parser refuses it first.
      ['no host', { headers: { Origin: app } }, 400],
      ['another origin', { headers: { Host: host, Origin: 'https://outro.example' } }, 403],
      ['an opaque origin', { headers: { Host: host, Origin: 'null' } }, 403],
      ['no origin', { headers: { Host: host } }, 403],
      ...['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'].map(
        (method) => [method, { method, headers: { Host: host, Origin: app, 'Access-Control-Request-Method': 'GET' } }, 405] as [string, { method?: string; headers: Record<string, string> }, number],
      ),
    ];
    for (const [label, init, status] of refusals) {
      const answer = await rawRequest(url, init);
      expect({ label, status: answer.status, body: answer.body.length }).toEqual({ label, status, body: 0 });
      // A refused origin must not be told that it may read the answer. For the rows that carry the
      // app's origin nothing is asked of this header.
      if (init.headers.Origin !== app) expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }

    // A page of another origin in the same browser: a sandboxed frame has an opaque one.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, which it sends as 'null'.
      frame.sandbox.add('allow-scripts');
      frame.src = URL.createObjectURL(new Blob(['<p>outra origem</p>'], { type: 'text/html' }));
      frame.id = 'other-origin';
      document.body.append(frame);
      // evaluate waits for the returned promise, so the frame has its document before the test
      // looks for it.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith('blob:'))!;
    const foreign = await frame.evaluate(async (url) => {
      // The attempt may be left pending without an answer. The timeout turns that into a value,
      // and anything but a successful read is accepted below.
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('held'), 2000));
      const attempt = fetch(url).then(
        async (response) => `read ${response.status} ${(await response.arrayBuffer()).byteLength}`,
        (error: Error) => error.name,
      );
      return { origin: self.origin, outcome: await Promise.race([attempt, timeout]) };
    }, url);
    expect(foreign.origin).toBe('null');
    expect(foreign.outcome).not.toMatch(/^read/);
    // Later tests find their frame by its blob: address and would pick this one if it stayed.
    await page.evaluate(() => document.getElementById('other-origin')?.remove());

    // Only now does the page's own request go on, and the token still serves it once.
    await held!.continue();
    // The value of the last byte is 34993 & 0xff = 177. Complete delivery after all those attempts
    // shows that none of them used up the token.
    expect(await delivered).toEqual({ length: 5000, last: (4999 * 7) & 0xff });
    await page.unroute(`${origin}/**`);
    const again = await page.evaluate(async (url) => (await fetch(url)).status, url);
    expect(again).toBe(404);
  });

  it('asks for a result while it is made and lets that request go when the call fails', async () => {
    const origin = fixture.host.byteOrigin!;
    const seen: { url: string; status: number }[] = [];
    const listen = (response: { url(): string; status(): number }) => {
      // Other responses of the page are left out, so the count below speaks of the byte server
      // alone.
      if (response.url().startsWith(`${origin}/`)) seen.push({ url: response.url(), status: response.status() });
    };
    fixture.page.on('response', listen);
    const outcome = await fixture.page.evaluate(async () =>
      (window as unknown as Bridge).quimbel.file!.readBook!('nenhum').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    // The failure may reach the page before the response event reaches the test, hence the wait.
    // The 204 then shows that the held request was closed with an empty answer instead of being
    // left open.
    await waitFor(() => seen.length === 1, 'the early request to be answered');
    fixture.page.off('response', listen);
    expect(outcome).toBe('Livro fora da biblioteca');
    expect(seen[0]).toEqual({ url: expect.stringMatching(/\/[0-9a-f]{32}$/), status: 204 });
  });

  it('serves many slow calls at once without running out of connections', async () => {
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    fixture.page.on('request', listen);
    const results = await fixture.page.evaluate(async () => {
      const q = (window as unknown as Bridge).quimbel;
      // More calls than the browser opens connections to one server, each slow to answer.
      return Promise.all(
        Array.from({ length: 14 }, async (_, i) => {
          // The 400 is the handler's delay in milliseconds. The lengths run from 1000 to 1013, so
          // a result delivered to the wrong call would be noticed by its length.
          const bytes = (await q.file!.readBook!(1000 + i, 400)) as Uint8Array;
          return bytes.length === 1000 + i && bytes[999 + i] === (((999 + i) * 7) & 0xff);
        }),
      );
    });
    fixture.page.off('request', listen);
    expect(results).toEqual(Array.from({ length: 14 }, () => true));
    // Falling back to the private origin would also give right bytes, so it has to be ruled out
    // separately.
    expect(requested.filter((url) => url.includes('/.quimbel-bytes/'))).toEqual([]);
  });

  it('asks again by the token when its early request was not served', async () => {
    const origin = fixture.host.byteOrigin!;
    const page = fixture.page;
    const answered: number[] = [];
    let first = true;
    await page.route(`${origin}/**`, async (route) => {
      if (!first) return route.continue();
      // As when the request overtakes the call and finds no such token yet.
      first = false;
      // The CORS header lets the page see the 404 as a status. Without it the fetch would reject,
      // which looks to the page like a server it cannot reach, the case of the next test.
      await route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': 'https://app.quimbel.invalid' }, body: '' });
    });
    const listen = (response: { url(): string; status(): number }) => {
      if (response.url().startsWith(`${origin}/`)) answered.push(response.status());
    };
    page.on('response', listen);
    const result = await page.evaluate(async () => {
      const bytes = (await (window as unknown as Bridge).quimbel.file!.readBook!(70_000)) as Uint8Array;
      return { length: bytes.length, last: bytes[69_999] };
    });
    page.off('response', listen);
    await page.unroute(`${origin}/**`);
    expect(result).toEqual({ length: 70_000, last: (69_999 * 7) & 0xff });
    // Exactly one repetition: the made-up 404, then the real delivery. The server had not seen the
    // token before, so it was still good for one use.
    expect(answered).toEqual([404, 200]);
  });

  it('falls back to the private origin when the page refuses the server', async () => {
    const page = fixture.page;
    // A stricter policy of the page itself, as a page may declare.
    await page.evaluate(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = "connect-src 'self'";
      // An added policy applies together with the one from the header, and a request must satisfy
      // both, so the byte origin is now blocked. A policy cannot be taken back from a live
      // document, hence the reload at the end.
      document.head.append(meta);
    });
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    page.on('request', listen);
    const result = await deliverPattern(fixture);
    page.off('request', listen);
    for (const entry of result) expect(entry).toEqual({ size: entry.size, isUint8: true, ok: true });
    // The contents alone would not show which way they came; this does.
    expect(requested.some((url) => url.includes('/.quimbel-bytes/'))).toBe(true);
    await waitFor(() => fixture.out.some((line) => line.startsWith('[renderer:warning] [bytes] ')), 'the fallback warning');
    // A fresh page has the program's own policy again.
    await page.reload();
    // The reload resolves at the load event; the button shows that the program has drawn its
    // interface, so the next test finds a working page.
    await page.getByRole('button', { name: 'Fechar', exact: true }).waitFor();
  });
});

describe('large JSON replies and events', () => {
  // A low threshold lets small values take the path that snapshots of big libraries take.
  const threshold = 4096;
  /** A value of about `size` characters whose content says which one it is. */
  const big = (label: string, size: number) => ({ label, books: Array.from({ length: Math.ceil(size / 40) }, (_, i) => ({ id: `${label}-${i}`, title: 'Título ✓ <b>x</b>' })) });
  let large: HostFixture;
  beforeAll(async () => {
    large = await startHost(
      async (channel, args) => {
        if (channel === 'library.query') {
          const [label, size, delay] = args as [string, number, number | undefined];
          if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
          return big(label, size);
        }
        if (channel === 'library.get') return { small: true };
        throw new Error('Livro fora da biblioteca');
      },
      { largeJsonChars: threshold, latestOnlyEvents: ['library-changed'] },
    );
  });
  afterAll(async () => {
    await large?.close();
  });

  it('arrive whole through the byte server, and a small reply sent after a large one is not handed over before it', async () => {
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    large.page.on('request', listen);
    const result = await large.page.evaluate(async () => {
      const q = (window as unknown as Bridge).quimbel;
      const order: string[] = [];
      // The order is noted inside then, at the moment each value is handed over. Promise.all would
      // give the same positions whichever came first.
      const first = q.library!.query!('a', 2_000_000).then((value) => {
        order.push('large');
        return value as { label: string; books: { id: string; title: string }[] };
      });
      // Sent right after: the service answers it while the page still fetches the large one.
      const second = q.library!.get!().then((value) => {
        order.push('small');
        return value;
      });
      const [value, small] = await Promise.all([first, second]);
      return { order, small, label: value.label, count: value.books.length, last: value.books.at(-1) };
    });
    large.page.off('request', listen);
    expect(result).toEqual({ order: ['large', 'small'], small: { small: true }, label: 'a', count: 50_000, last: { id: 'a-49999', title: 'Título ✓ <b>x</b>' } });
    // One request: the large reply came through the byte server and the small one without it.
    expect(requested.filter((url) => url.startsWith(`${large.host.byteOrigin}/`))).toHaveLength(1);
  });

  it('keeps events in order and hands over only the newest of a burst of whole states', async () => {
    await large.page.evaluate(() => {
      const q = (window as unknown as { quimbel: { library: { onChanged(cb: (s: unknown) => void): () => void; onScanProgress(cb: (s: unknown) => void): () => void } } }).quimbel;
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      q.library.onChanged((s) => w.seen.push(`changed:${(s as { label: string }).label}`));
      q.library.onScanProgress((s) => w.seen.push(`scan:${(s as { label: string }).label}`));
    });
    // At about 500,000 characters each, all three are far above the threshold of 4096. They are
    // sent without a pause, so a newer one can be waiting while an older one is still on its way.
    for (const label of ['1', '2', '3']) large.host.libraryChanged(big(label, 500_000) as never);
    large.host.scanProgress({ label: 'after' } as never);
    // The scan event was sent last and order is kept, so once it is there, nothing sent earlier is
    // still to come.
    await waitFor(async () => (await large.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).includes('scan:after'), 'the scan event');
    const seen = await large.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Older snapshots may be skipped, never shown after a newer one; the newest always arrives, before what was sent after it.
    expect(seen.at(-2)).toBe('changed:3');
    expect(seen.at(-1)).toBe('scan:after');
    const labels = seen.filter((entry) => entry.startsWith('changed:'));
    // Gaps are allowed, a step back is not: 1, 3 passes and 2, 1 fails. The labels are single
    // digits, so sorting as text is sorting by number. The copy is needed because sort changes its
    // array.
    expect([...labels].sort()).toEqual(labels);
  });
});

describe('without the byte server', () => {
  let bare: HostFixture;
  beforeAll(async () => {
    // Has a call log of its own, so calls made here do not appear in the shared one.
    bare = await startHost(serviceHandler([]), { byteServer: false });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('delivers byte results in chunks from the private origin, whose policy names no other address', async () => {
    expect(bare.host.byteOrigin).toBeUndefined();
    const requested: string[] = [];
    const listen = (request: { url(): string }) => requested.push(request.url());
    bare.page.on('request', listen);
    const result = await deliverPattern(bare);
    bare.page.off('request', listen);
    for (const entry of result) expect(entry).toEqual({ size: entry.size, isUint8: true, ok: true });
    // The 4 MiB result comes in three chunks of the private origin, the small ones in one each.
    expect(requested.filter((url) => url.startsWith('https://app.quimbel.invalid/.quimbel-bytes/'))).toHaveLength(5);
    const csp = await bare.page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy') ?? '');
    // The semicolon is part of the check: it ends the directive right after 'self', so an address
    // added behind it would fail.
    expect(csp).toContain("connect-src 'self';");
  });
});

describe('trusted sender', () => {
  type Bridge = { quimbel: { library: { get(): Promise<unknown> } } };

  it.each([
    ['a srcdoc child frame', 'srcdoc'],
    ['a blob child frame', 'blob'],
  ])('refuses %s', async (_label, kind) => {
    // The call goes through the bridge object of the child window, although the code that makes it
    // runs in the page. The child's document is the sender that has to be refused.
    const message = await fixture.page.evaluate(async (kind) => {
      const frame = document.createElement('iframe');
      if (kind === 'srcdoc') frame.srcdoc = '<p>x</p>';
      else frame.src = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));
      // The listener is in place before the frame is attached, as loading begins with the
      // attaching.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      const child = frame.contentWindow as unknown as Bridge;
      const outcome = await child.quimbel.library.get().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      frame.remove();
      return outcome;
    }, kind);
    expect(message).toBe('IPC recusado para subquadro');
  });

  it.each([
    ['a query', '?x=1'],
    ['a fragment', '#x'],
  ])('refuses the main frame when its address differs by %s', async (_label, suffix) => {
    const outcome = await fixture.page.evaluate(async (suffix) => {
      const q = (window as unknown as Bridge).quimbel;
      // replaceState changes the address without loading anything. The document and its bridge
      // stay the same, so a refusal here shows that the address is compared as it is at the time
      // of the call.
      history.replaceState(null, '', `/index.html${suffix}`);
      const refused = await q.library.get().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      history.replaceState(null, '', '/index.html');
      // The second call shows that a refusal leaves no lasting mark: with the exact address
      // restored, the same bridge works again.
      const again = await q.library.get().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return { refused, again };
    }, suffix);
    expect(outcome).toEqual({ refused: 'Origem IPC não autorizada', again: 'resolved' });
  });

  it("refuses the page's bridge to a script of a same-origin frame, however it calls", async () => {
    type PageBridge = { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> };
    const page = fixture.page;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.title = 'livro';
      frame.src = URL.createObjectURL(new Blob(['<p>um livro</p>'], { type: 'text/html' }));
      document.body.append(frame);
    });
    await waitFor(() => page.frames().some((frame) => frame.url().startsWith('blob:')), 'the frame to load');
    const frame = page.frames().find((f) => f.url().startsWith('blob:'))!;
    // Taken before the frame's script runs, so whatever the service receives afterwards counts
    // against the test.
    const before = calls.length;
    // As a book's script that slipped past the policy would: through parent and
    // top, in strict code, and handed to the page's own timers and jobs so that
    // no frame of its own is on the stack.
    const outcome = await frame.evaluate(async () => {
      'use strict';
      const home = parent as unknown as Window & typeof globalThis & PageBridge;
      // The call is made inside then, so an exception thrown at once and a rejected promise both
      // end up as a message.
      const outcomeOf = (call: () => unknown) =>
        Promise.resolve()
          .then(call)
          .then(
            () => 'resolved',
            (error: Error) => error.message,
          );
      // The page's timer calls the bare method, and nobody receives its result. Whether it got
      // through can be seen only in the call log.
      home.setTimeout(home.quimbel.library!.get!, 0);
      return {
        parent: await outcomeOf(() => home.quimbel.library!.get!()),
        top: await outcomeOf(() => (top as unknown as PageBridge).quimbel.file!.revealBook!('do-quadro')),
        job: await outcomeOf(() => home.Promise.resolve().then(home.quimbel.library!.get!)),
      };
    });
    // Leaves the timer's call time to reach the service, if it were going to; an immediate look at
    // the log could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcome).toEqual({ parent: 'IPC recusado para subquadro', top: 'IPC recusado para subquadro', job: 'IPC recusado para subquadro' });
    expect(calls.slice(before)).toEqual([]);
    // The page's own calls go on.
    expect(await page.evaluate(() => (window as unknown as PageBridge).quimbel.library!.get!().then(() => 'resolved'))).toBe('resolved');
    await page.evaluate(() => document.querySelector('iframe[title="livro"]')?.remove());
  });

  it('refuses a page of another origin in the window', async () => {
    const page = fixture.page;
    const session = await page.context().newCDPSession(page);
    const home = 'https://app.quimbel.invalid/index.html';
    // Every document the window showed, as the driver saw it.
    const shown: string[] = [];
    // Child frames navigate too and are ignored, since the sequence of the window's own documents
    // is what is checked.
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame()) shown.push(frame.url());
    };
    page.on('framenavigated', onNavigated);
    const before = calls.length;
    // Reads the host's error log anew at each use. The log also holds lines from earlier tests, so
    // the number at the start is kept and only later lines are compared.
    const refusals = () => fixture.err.filter((line) => line.startsWith('[host] chamada recusada'));
    const refusalsBefore = refusals().length;
    await session.send('Page.navigate', {
      url: 'data:text/html,<script>window.quimbel.file.revealBook("from-data-page").then(()=>console.log("ipc:resolved"),e=>console.log("ipc:"+e.message))</script>',
    });
    // The host sends the page home at a moment of its own choosing, and the
    // page may be gone before its answer reaches it: the host's record of the
    // refusal is what counts.
    await waitFor(() => refusals().length > refusalsBefore, 'the refusal');
    expect(refusals().slice(refusalsBefore)).toEqual(['[host] chamada recusada: Origem IPC não autorizada']);
    // Looks for the argument and not for an empty log, because the app page, once it is back, may
    // make calls of its own.
    expect(calls.slice(before).some((call) => call.args[0] === 'from-data-page')).toBe(false);
    // The window goes back to the program's page.
    await waitFor(() => shown.some((url) => url.startsWith('data:')) && shown.at(-1) === home, 'return to the app page');
    // The address changes before the document has finished loading, and the next test needs the
    // finished page.
    await page.waitForLoadState('load');
    page.off('framenavigated', onNavigated);
    // Whatever reached the page was the refusal.
    expect(fixture.out.filter((line) => line.includes('ipc:')).every((line) => line.includes('ipc:Origem IPC não autorizada'))).toBe(true);
    await session.detach();
  });
});

describe('navigation', () => {
  it('keeps the page, hands web links to the system and closes pop-ups', async () => {
    const page = fixture.page;
    await page.waitForLoadState('load');
    await page.evaluate(() => {
      // A value on window is lost when the document is replaced. It therefore reveals a reload of
      // the same address, which comparing the URL would miss.
      (window as unknown as { marker: number }).marker = 42;
      const link = document.createElement('a');
      link.href = 'https://example.org/livro';
      link.textContent = 'link';
      link.id = 'external-link';
      document.body.append(link);
    });
    await page.click('#external-link');
    await waitFor(() => fixture.external.includes('https://example.org/livro'), 'the link to be handed over');
    await page.evaluate(() => {
      location.href = 'https://example.org/fora';
    });
    await page.evaluate(() => {
      // Same origin but a different page. Being on the private origin is not enough: the window
      // must stay on its document, which the URL and the marker confirm below.
      location.href = '/outra.html';
    });
    // Every window a page opens, and every window closed, as the browser tells it.
    const targets = await fixture.browser.newBrowserCDPSession();
    const popups: string[] = [];
    const gone: string[] = [];
    // Turning on discovery also reports the targets that already exist, so the listeners are set
    // first and windows without an opener are left out.
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId) popups.push(targetInfo.targetId);
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => gone.push(targetId));
    try {
      await targets.send('Target.setDiscoverTargets', { discover: true });
      await page.evaluate(() => window.open('https://example.org/popup'));
      // A navigation that was wrongly let through would need a moment to show; checking at once
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(page.url()).toBe('https://app.quimbel.invalid/index.html');
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
      await waitFor(() => popups.length === 1 && gone.includes(popups[0]!), 'the pop-up to close');
    } finally {
      await targets.detach();
    }
  });

  it('closes a pop-up that a debugger holds at its start, and the page goes on', async () => {
    // A debugger that holds every new window until it says run, and never
    // says it, alone on the browser (the driver would let the window go
    // itself): the page that opened the window waits inside window.open until
    // someone lets the window go.
    const own = await startHost(serviceHandler([]));
    // Ends the driver's connection to the browser. The browser itself has to go on running, since
    // the raw connection is made to the same host's endpoint next.
    await own.browser.close();
    const devtools = await connectRawDevTools(own.host.debugEndpoint!);
    try {
      const held: string[] = [];
      devtools.on('Target.attachedToTarget', (event) => {
        const { waitingForDebugger, targetInfo } = event as { waitingForDebugger: boolean; targetInfo: { type: string; targetId: string } };
        if (waitingForDebugger && targetInfo.type === 'page') held.push(targetInfo.targetId);
      });
      const pages = async () => (await devtools.send<{ targetInfos: { type: string; targetId: string; url: string }[] }>('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      // The window of the program is the one page at this point; the pop-up does not exist yet.
      const [home] = await pages();
      const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: home!.targetId, flatten: true });
      // Sent without a session, so it applies to the browser as a whole and to windows that are
      // still to be opened.
      await devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // A held page does not answer. The race ends the wait after ten seconds with a readable
      // text, so the comparison fails with a reason instead of the test hanging.
      const evaluate = (expression: string, extra: object = {}) =>
        Promise.race([
          devtools.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, ...extra }, sessionId).then((reply) => reply.result.value),
          new Promise((resolve) => setTimeout(() => resolve('no answer: the page is held'), 10_000)),
        ]);
      // Not awaited, because the answer comes only once the pop-up has been let go. The user
      // gesture keeps the pop-up blocker out of the way, and the comparison with null gives a
      // boolean, as a window cannot be returned by value.
      const opened = evaluate('window.open("https://example.org/retido") !== null', { userGesture: true });
      await waitFor(() => held.length === 1, 'the held pop-up');
      await waitFor(async () => (await pages()).every((page) => page.targetId !== held[0]), 'the pop-up to close');
      // window.open still returned a window, so the pop-up really was opened and then closed, not
      // blocked from the start.
      expect(await opened).toBe(true);
      // The page's own timers run again.
      expect(await evaluate('new Promise((resolve) => setTimeout(() => resolve(location.href), 10))', { awaitPromise: true })).toBe('https://app.quimbel.invalid/index.html');
      expect((await pages()).map((page) => page.url)).toEqual(['https://app.quimbel.invalid/index.html']);
    } finally {
      devtools.close();
      await own.close();
    }
  });

  it('hands only web and mail links to the system', async () => {
    const before = fixture.external.length;
    // The refused ones first: once the last allowed one has arrived, every earlier click has been handled.
    const hrefs = ['file:///etc/passwd', 'ftp://example.org/x', 'javascript:void(0)', 'data:text/html,x', 'mailto:leitor@example.org', 'http://example.org/a'];
    await fixture.page.evaluate((hrefs) => {
      for (const href of hrefs) {
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
        link.remove();
      }
    }, hrefs);
    await waitFor(() => fixture.external.includes('http://example.org/a'), 'the last allowed link');
    // The list is exact and in order, so a refused link handed over at any point would show. For
    // instance, ftp: would stand before the mail address.
    expect(fixture.external.slice(before)).toEqual(['mailto:leitor@example.org', 'http://example.org/a']);
    expect(fixture.page.url()).toBe('https://app.quimbel.invalid/index.html');
  });

  it.each([
    ['with the host cancelling what starts', {}],
    ["with the browser's refusal alone", { cancelDownloads: false }],
  ])('refuses downloads, of page-made and of served files alike, %s', async (_, options: Partial<DesktopHostOptions>) => {
    // With no options the shared host serves the case. Otherwise a host with a fresh home is
    // started, so the check for a downloads folder cannot be affected by the other case.
    const own = Object.keys(options).length === 0 ? undefined : await startHostAt(fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-home-')), options);
    const f = own?.fixture ?? fixture;
    const home = own?.home ?? browserHome;
    try {
      // Matches any outcome the host reports for a download, not just refusals, so a completed one
      // ends the wait too and is then caught by the comparison after the loop.
      const ends = () => f.err.filter((line) => line.startsWith('[host] download '));
      const before = ends().length;
      // One at a time: two downloads started in the same moment may be held by the
      // browser's own guard against many automatic downloads, and never reach the host.
      for (const [index, [href, name]] of [
        ['blob', 'feito.txt'],
        ['/app.css', 'estilo.css'],
      ].entries()) {
        await f.page.evaluate(
          ({ href, name }) => {
            const link = document.createElement('a');
            // A blob exists only in the page's memory, while the other address is answered by the
            // host, so the two downloads start from different sources.
            link.href = href === 'blob' ? URL.createObjectURL(new Blob(['conteúdo'], { type: 'text/plain' })) : href;
            link.download = name;
            document.body.append(link);
            link.click();
            link.remove();
          },
          { href: href!, name: name! },
        );
        // The host reports how each download ended; both must have been refused.
        await waitFor(() => ends().length === before + index + 1, `download ${index + 1} to end`, 30_000);
      }
      // Keeps the lines that are not refusals and expects none, so a failure prints the unexpected
      // line itself.
      expect(ends().slice(before).filter((line) => !line.startsWith('[host] download recusado: '))).toEqual([]);
      // Even an empty folder would mean that the browser had begun to store something.
      expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
    } finally {
      // Closes just a host started for this case; the shared one is still needed and is closed in
      // afterAll.
      await own?.fixture.close();
      if (own) fs.rmSync(own.home, { recursive: true, force: true });
    }
  });
});
