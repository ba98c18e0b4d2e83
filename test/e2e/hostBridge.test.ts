// The desktop host on the real browser: the private origin, the bridge and its
// sender rule, byte delivery, events and navigation blocking.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, waitFor, type HostFixture } from '../helpers/hostHarness.ts';

const calls: { channel: string; args: unknown[] }[] = [];
let fixture: HostFixture;
// The browser's home, where an allowed download would land (~/Downloads).
const browserHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-home-'));
const savedHome = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  process.env.HOME = browserHome;
  delete process.env.XDG_CONFIG_HOME;
  fixture = await startHost(async (channel, args) => {
    calls.push({ channel, args });
    if (channel === 'library.get') return { books: [], folders: [], collections: [] };
    if (channel === 'file.readBook') {
      const size = Number(args[0]);
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7) & 0xff;
      return bytes;
    }
    if (channel === 'covers.store') return { isBytes: args[1] instanceof Uint8Array, length: (args[1] as Uint8Array).length, first: (args[1] as Uint8Array)[0] };
    if (channel === 'library.updateBook') {
      const patch = args[1] as Record<string, unknown>;
      return Object.keys(patch).map((key) => [key, patch[key] === undefined ? 'undefined' : typeof patch[key]]);
    }
    if (channel === 'settings.get') return { count: args.length, types: args.map((a) => (a === undefined ? 'undefined' : a === null ? 'null' : typeof a)) };
    throw new Error('Livro fora da biblioteca');
  });
  Object.assign(process.env, savedHome);
  if (savedHome.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
});

afterAll(async () => {
  await fixture?.close();
  fs.rmSync(browserHome, { recursive: true, force: true });
});

describe('private origin', () => {
  it('serves the page with the security policy as a header', async () => {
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
      const paths = ['/..%2fpackage.json', '/..%5cpackage.json', '/assets/..%2F..%2Fpackage.json', '/%00index.html', '/%E0%A4%A', '/%zz', '/..%2f..%2f..%2fetc%2fpasswd'];
      const out: [string, number, string][] = [];
      for (const p of paths) {
        const response = await fetch(p);
        out.push([p, response.status, await response.text()]);
      }
      return out;
    });
    for (const [p, status, body] of results) {
      expect({ p, status, body }).toEqual({ p, status: 404, body: 'Recurso não encontrado' });
    }
  });

  it('answers other hosts of the private domain with 404 as well', async () => {
    // The app page's policy lets it reach its own origin only, so the
    // requests come from a page of another origin that has no policy.
    const session = await fixture.page.context().newCDPSession(fixture.page);
    const urls = ['https://other.quimbel.invalid/index.html', 'https://app.quimbel.invalid:8443/index.html'];
    const seen = new Map<string, number>();
    session.on('Network.responseReceived', (event) => {
      if (urls.includes(event.response.url)) seen.set(event.response.url, event.response.status);
    });
    await session.send('Network.enable');
    const fetches = urls.map((url) => `fetch(${JSON.stringify(url)},{mode:'no-cors'})`).join(';');
    await session.send('Page.navigate', { url: `data:text/html,<script>${encodeURIComponent(fetches)}</script>` });
    await waitFor(() => seen.size === urls.length, 'both answers');
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(urls.map((url) => [url, 404])));
    await waitFor(() => fixture.page.url() === 'https://app.quimbel.invalid/index.html', 'return to the app page');
    await session.detach();
  });

  it('blocks inline scripts and eval', async () => {
    const outcome = await fixture.page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      // Run from a timer, outside the debugger's own evaluation, which the policy does not cover.
      const evalResult = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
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
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { evalResult, inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violations };
    });
    expect(outcome.evalResult).toBe('EvalError');
    expect(outcome.inlineRan).toBe(false);
    expect(outcome.violations.some((v) => v.startsWith('script-src'))).toBe(true);
  });
});

describe('bridge', () => {
  it('answers the main frame and carries failures as messages', async () => {
    const result = await fixture.page.evaluate(async () => {
      const q = (window as unknown as { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quimbel;
      const snapshot = await q.library!.get!();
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
    expect(fields).toEqual([
      ['title', 'string'],
      ['publicationYear', 'undefined'],
      ['nested', 'object'],
    ]);
  });

  it('delivers byte results as Uint8Array, chunked, exactly once', async () => {
    const result = await fixture.page.evaluate(async () => {
      const q = (window as unknown as { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quimbel;
      const out: { size: number; isUint8: boolean; ok: boolean }[] = [];
      for (const size of [0, 1, 4 * 1024 * 1024 + 3]) {
        const bytes = (await q.file!.readBook!(size)) as Uint8Array;
        let ok = bytes.length === size;
        for (let i = 0; ok && i < size; i += 997) ok = bytes[i] === ((i * 7) & 0xff);
        out.push({ size, isUint8: bytes instanceof Uint8Array, ok });
      }
      return out;
    });
    for (const entry of result) expect(entry).toEqual({ size: entry.size, isUint8: true, ok: true });
  });

  it('pushes events to every subscriber until unsubscribed', async () => {
    await fixture.page.evaluate(() => {
      const q = (window as unknown as { quimbel: { library: { onChanged(cb: (s: unknown) => void): () => void } } }).quimbel;
      const w = window as unknown as { seen: unknown[]; stop: () => void };
      w.seen = [];
      w.stop = q.library.onChanged((s) => w.seen.push(['a', s]));
      q.library.onChanged((s) => w.seen.push(['b', s]));
    });
    fixture.host.libraryChanged({ books: [], folders: [], collections: [] });
    await waitFor(async () => (await fixture.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) === 2, 'two events');
    await fixture.page.evaluate(() => {
      const w = window as unknown as { stop: () => void };
      w.stop();
      w.stop();
    });
    fixture.host.openBook('b1');
    fixture.host.libraryChanged({ books: [], folders: [], collections: [] });
    await waitFor(async () => (await fixture.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) === 3, 'third event');
    const seen = await fixture.page.evaluate(() => (window as unknown as { seen: [string, unknown][] }).seen.map((e) => e[0]));
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('trusted sender', () => {
  type Bridge = { quimbel: { library: { get(): Promise<unknown> } } };

  it.each([
    ['a srcdoc child frame', 'srcdoc'],
    ['a blob child frame', 'blob'],
  ])('refuses %s', async (_label, kind) => {
    const message = await fixture.page.evaluate(async (kind) => {
      const frame = document.createElement('iframe');
      if (kind === 'srcdoc') frame.srcdoc = '<p>x</p>';
      else frame.src = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));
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
      history.replaceState(null, '', `/index.html${suffix}`);
      const refused = await q.library.get().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      history.replaceState(null, '', '/index.html');
      const again = await q.library.get().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return { refused, again };
    }, suffix);
    expect(outcome).toEqual({ refused: 'Origem IPC não autorizada', again: 'resolved' });
  });

  it('refuses a page of another origin in the window', async () => {
    const session = await fixture.page.context().newCDPSession(fixture.page);
    const before = calls.length;
    await session.send('Page.navigate', {
      url: 'data:text/html,<script>window.quimbel.file.revealBook("from-data-page").then(()=>console.log("ipc:resolved"),e=>console.log("ipc:"+e.message))</script>',
    });
    await waitFor(() => fixture.out.some((line) => line.includes('ipc:')), 'the other page to report');
    expect(fixture.out.find((line) => line.includes('ipc:'))).toContain('ipc:Origem IPC não autorizada');
    expect(calls.slice(before).some((call) => call.args[0] === 'from-data-page')).toBe(false);
    // The window goes back to the program's page.
    await waitFor(() => fixture.page.url() === 'https://app.quimbel.invalid/index.html', 'return to the app page');
    await session.detach();
  });
});

describe('navigation', () => {
  it('keeps the page, hands web links to the system and closes pop-ups', async () => {
    const page = fixture.page;
    await page.waitForLoadState('load');
    await page.evaluate(() => {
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
      location.href = '/outra.html';
    });
    await page.evaluate(() => window.open('https://example.org/popup'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe('https://app.quimbel.invalid/index.html');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    expect(fixture.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).length).toBe(1);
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
    expect(fixture.external.slice(before)).toEqual(['mailto:leitor@example.org', 'http://example.org/a']);
    expect(fixture.page.url()).toBe('https://app.quimbel.invalid/index.html');
  });

  it('refuses downloads, of page-made and of served files alike', async () => {
    await fixture.page.evaluate(() => {
      for (const [href, name] of [
        [URL.createObjectURL(new Blob(['conteúdo'], { type: 'text/plain' })), 'feito.txt'],
        ['/app.css', 'estilo.css'],
      ]) {
        const link = document.createElement('a');
        link.href = href!;
        link.download = name!;
        document.body.append(link);
        link.click();
        link.remove();
      }
    });
    // The host reports how each download ended; both must have been cancelled.
    const ends = () => fixture.err.filter((line) => line.startsWith('[host] download '));
    await waitFor(() => ends().length === 2, 'both downloads to end');
    expect(ends().every((line) => line.startsWith('[host] download recusado: '))).toBe(true);
    const downloads = path.join(browserHome, 'Downloads');
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
  });
});
