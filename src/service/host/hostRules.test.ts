/*
 * Checks the host's decisions at its borders without starting a browser or a server. Most cases
 * are tables fed through it.each, pairing an input with the exact outcome, where undefined or
 * false stands for a refusal. The ByteStore cases are about state instead: a token is put or
 * reserved, read or claimed, then spent, so the order of calls inside a test is part of what it
 * checks. Tests that use a store build their own, and those about expiry wait on real timers that
 * outlast the short lifetimes they pass in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, rendererAssetPath } from './assets.ts';
import { ByteStore, byteChunkSize, chunkSizeFor } from './byteStore.ts';
import { browserFailureDetail } from './launcher.ts';
import { decodeArgument } from './preload.ts';
import { assertTrustedSender } from './trustedSender.ts';

/**
 * Resolved rather than written out, so the root is absolute with the platform's own separators.
 * The expected paths are built from it with path.join, which lets the same table hold on Windows.
 */
const app = path.resolve('/opt/quimbel');
const dist = path.join(app, 'dist');

describe('rendererAssetPath', () => {
  // An address without a path means index.html, and query and fragment play no part. Percent
  // escapes are decoded once, so "app%20one.js" names "app one.js", and a doubled leading slash
  // counts as one. The last row keeps a refusal of ".." from growing too broad: two dots inside a
  // name such as "a..b" are not a step to the parent.
  it.each([
    ['https://app.quimbel.invalid', 'index.html'],
    ['https://app.quimbel.invalid/', 'index.html'],
    ['https://app.quimbel.invalid/index.html?x=1#y', 'index.html'],
    ['https://app.quimbel.invalid/assets/app%20one.js', 'assets/app one.js'],
    ['https://app.quimbel.invalid//assets/x.css', 'assets/x.css'],
    ['https://app.quimbel.invalid/a..b/c', 'a..b/c'],
  ])('maps %s into dist', (url, relative) => {
    expect(rendererAssetPath(app, url)).toBe(path.join(dist, relative));
  });

  // A standard URL parser folds "/../package.json" into "/package.json", so a check of the parsed
  // path alone would see an ordinary name. With "..%2f" the step up appears only after decoding.
  // "%E0%A4%A" and "%" are escapes that decodeURIComponent throws on. The "user@" row has the same
  // origin as the real page, so comparing origins is not enough to refuse it.
  it.each([
    'https://app.quimbel.invalid/../package.json',
    'https://app.quimbel.invalid/..\\package.json',
    'https://app.quimbel.invalid/assets/%2e%2e/%2e%2e/package.json',
    'https://app.quimbel.invalid/..%2fpackage.json',
    'https://app.quimbel.invalid/..%5Cpackage.json',
    'https://app.quimbel.invalid/index.html%00.png',
    'https://app.quimbel.invalid/%E0%A4%A',
    'https://app.quimbel.invalid/%',
    'https://other.quimbel.invalid/index.html',
    'https://app.quimbel.invalid:8443/index.html',
    'http://app.quimbel.invalid/index.html',
    'https://user@app.quimbel.invalid/index.html',
    'quimbel://app/index.html',
    'not a url',
  ])('refuses %s', (url) => {
    // Refusal is a returned undefined, never an exception, even for text that the URL constructor
    // itself rejects.
    expect(rendererAssetPath(app, url)).toBeUndefined();
  });
});

describe('contentSecurityPolicy', () => {
  it.each([
    [{}, "connect-src 'self'"],
    [{ byteOrigin: 'http://127.0.0.1:41234' }, "connect-src 'self' http://127.0.0.1:41234"],
    [{ byteOrigin: 'http://127.0.0.1:41234', developmentServer: 'http://127.0.0.1:5173/' }, "connect-src 'self' http://127.0.0.1:41234 http://127.0.0.1:5173 ws://127.0.0.1:5173"],
  ])('connects to exactly the addresses given: %o', (addresses, connect) => {
    const directives = contentSecurityPolicy(addresses).split('; ');
    // The whole directive is compared, not a part of it, so one extra source or a changed order
    // fails the case.
    expect(directives.find((d) => d.startsWith('connect-src'))).toBe(connect);
    // WebAssembly may compile; no script runs from anywhere but the program's files.
    expect(directives).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });
});

describe('assertTrustedSender', () => {
  const entry = 'https://app.quimbel.invalid/index.html';
  // The last column is the expected error, undefined meaning accepted. Without a development
  // server only the exact entry address passes; even "?a=1" or "#top" is refused. With one, the
  // origin decides, so "/deep/page?q#f" passes while port 5174 and the packaged entry do not.
  // Subframes are refused with their own message although their address would be accepted.
  it.each([
    [{ isMainFrame: true, mainFrameUrl: entry }, undefined, undefined],
    [{ isMainFrame: false, mainFrameUrl: entry }, undefined, 'IPC recusado para subquadro'],
    [{ isMainFrame: true, mainFrameUrl: `${entry}?a=1` }, undefined, 'Origem IPC não autorizada'],
    [{ isMainFrame: true, mainFrameUrl: `${entry}#top` }, undefined, 'Origem IPC não autorizada'],
    [{ isMainFrame: true, mainFrameUrl: 'https://evil.example/index.html' }, undefined, 'Origem IPC não autorizada'],
    [{ isMainFrame: true, mainFrameUrl: 'data:text/html,x' }, undefined, 'Origem IPC não autorizada'],
    [{ isMainFrame: true, mainFrameUrl: 'http://127.0.0.1:5173/deep/page?q#f' }, 'http://127.0.0.1:5173/', undefined],
    [{ isMainFrame: true, mainFrameUrl: entry }, 'http://127.0.0.1:5173/', 'Origem IPC não autorizada'],
    [{ isMainFrame: true, mainFrameUrl: 'http://127.0.0.1:5174/' }, 'http://127.0.0.1:5173/', 'Origem IPC não autorizada'],
    [{ isMainFrame: false, mainFrameUrl: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/', 'IPC recusado para subquadro'],
  ])('%o (development %s) → %s', (sender, dev, message) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const call = () => assertTrustedSender(sender, dev);
    if (message) expect(call).toThrow(message);
    else expect(call).not.toThrow();
  });
});

describe('ByteStore', () => {
  it('hands each chunk out once and forgets a fully read result', () => {
    const store = new ByteStore();
    // Five bytes beyond three full chunks force a short fourth one, at index 3.
    const data = new Uint8Array(3 * byteChunkSize + 5).fill(3);
    const ref = store.put(data);
    expect(ref).toMatchObject({ chunks: 4, chunkSize: byteChunkSize });
    // The last chunk is read first on purpose: chunks may be taken in any order, and each is spent
    // on its own.
    expect(store.take(ref.token, 3)?.length).toBe(5);
    expect(store.take(ref.token, 3)).toBeUndefined();
    for (const chunk of [0, 1]) expect(store.take(ref.token, chunk)?.length).toBe(byteChunkSize);
    expect(store.take(ref.token, 0)).toBeUndefined();
    expect(store.take(ref.token, 2)?.length).toBe(byteChunkSize);
    expect(store.take(ref.token, 2)).toBeUndefined();
    // Has the form of a real token but was never handed out.
    expect(store.take('f'.repeat(32), 0)).toBeUndefined();
    // An empty result still has one chunk, of length 0. A reader can thus tell "no bytes" from an
    // unknown token, which gives undefined.
    const empty = store.put(new Uint8Array(0));
    expect(store.take(empty.token, 0)?.length).toBe(0);
    store.clear();
  });

  it('hands a whole result out once, and never one already partly read', async () => {
    // Results in this store live 40 ms. The wait of 80 ms near the end is twice that, so the last
    // result has expired by then.
    const store = new ByteStore(40);
    const whole = store.put(new Uint8Array(10).fill(1));
    expect(whole.token).toMatch(/^[0-9a-f]{32}$/);
    expect((store.takeWhole(whole.token) as Uint8Array | undefined)?.length).toBe(10);
    expect(store.takeWhole(whole.token)).toBeUndefined();
    expect(store.take(whole.token, 0)).toBeUndefined();

    // Three chunks long, so that something is left to ask for after chunk 0 is gone.
    const split = store.put(new Uint8Array(3 * byteChunkSize));
    expect(store.take(split.token, 0)).toBeDefined();
    // Spent by the attempt, so the rest cannot be read either.
    expect(store.takeWhole(split.token)).toBeUndefined();
    expect(store.take(split.token, 1)).toBeUndefined();

    const late = store.put(new Uint8Array(1));
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(store.takeWhole(late.token)).toBeUndefined();
    expect(store.take(late.token, 0)).toBeUndefined();
  });

  // The middle rows come out at three chunks: 1 MiB / 384 KiB is 2.67, rounded up to 3, and 6 MiB
  // / 2 MiB is exactly 3. That equals the number of chunks the page's fetchChunks keeps in flight.
  // One byte still gets a chunk size of 128 KiB, and 100,000,000 bytes get byteChunkSize.
  it.each([
    [1, 128 * 1024, 1],
    [1024 * 1024, 384 * 1024, 3],
    [6 * 1024 * 1024, 2 * 1024 * 1024, 3],
    [100_000_000, byteChunkSize, 24],
  ])('cuts %i bytes into chunks of %i (%i chunks)', (size, chunkSize, chunks) => {
    expect(chunkSizeFor(size)).toBe(chunkSize);
    expect(Math.ceil(size / chunkSizeFor(size))).toBe(chunks);
  });
});

describe('ByteStore reservations', () => {
  // Reserved tokens must look like those the store makes: 32 lowercase hex digits. The uppercase
  // and the 30-digit variants below are refused for that reason.
  const token = 'ab'.repeat(16);

  it('holds a request for a reserved result until it is filled, once', () => {
    const store = new ByteStore();
    expect(store.reserve(token)).toBe(true);
    expect(store.reserve(token)).toBe(false);
    expect(store.reserve('AB'.repeat(16))).toBe(false);
    expect(store.reserve('ab'.repeat(15))).toBe(false);
    const got: (Uint8Array | undefined)[] = [];
    expect(store.claim(token, (data) => got.push(data as Uint8Array | undefined))).toBeTypeOf('function');
    // A second request for the same reserved result, and chunks before it exists, get nothing.
    expect(store.claim(token, () => undefined)).toBe(false);
    expect(store.take(token, 0)).toBeUndefined();
    expect(got).toEqual([]);
    // Filling answers the held request before it returns, which is why the next lines can check
    // the outcome without waiting.
    const reference = store.fill(token, new Uint8Array([1, 2, 3]));
    expect(reference).toMatchObject({ token, size: 3 });
    expect(got.map((d) => d && Array.from(d))).toEqual([[1, 2, 3]]);
    // Spent by the held request.
    expect(store.claim(token, () => undefined)).toBe(false);
    expect(store.take(token, 0)).toBeUndefined();
  });

  it('answers a held request with nothing when the call gives no bytes, or the store closes', () => {
    const store = new ByteStore();
    const got: unknown[] = [];
    store.reserve(token);
    // The fallback word makes a call without data visible in the list; a callback that never ran
    // would leave no entry.
    store.claim(token, (data) => got.push(data ?? 'nothing'));
    store.cancel(token);
    expect(got).toEqual(['nothing']);
    expect(store.claim(token, () => undefined)).toBe(false);

    const other = 'cd'.repeat(16);
    store.reserve(other);
    store.claim(other, (data) => got.push(data ?? 'closed'));
    store.clear();
    expect(got).toEqual(['nothing', 'closed']);
  });

  it('answers a request that arrives after the call gave no bytes with nothing, once, not as an unknown token', () => {
    const store = new ByteStore();
    const got: unknown[] = [];
    store.reserve(token);
    // Cancelled before anyone asked. The token has to be remembered, so that the one request still
    // on its way gets an empty answer instead of a refusal.
    store.cancel(token);
    expect(store.claim(token, (data) => got.push(data ?? 'nothing'))).toBeTypeOf('function');
    expect(got).toEqual(['nothing']);
    expect(store.claim(token, () => undefined)).toBe(false);
  });

  it('keeps a filled result for a later request when the held one went away', () => {
    const store = new ByteStore();
    store.reserve(token);
    // A successful claim returns the function that withdraws it. Once withdrawn, this callback
    // must stay silent when the bytes arrive, hence the throw.
    const withdraw = store.claim(token, () => {
      throw new Error('must not be called');
    });
    if (withdraw) withdraw();
    store.fill(token, new Uint8Array([9]));
    const got: (Uint8Array | undefined)[] = [];
    store.claim(token, (data) => got.push(data as Uint8Array | undefined));
    expect(got.map((d) => d && Array.from(d))).toEqual([[9]]);
    // A filled result is never cancelled into nothing.
    store.cancel(token);
  });
});

describe('ByteStore requests that come before their call', () => {
  const token = '5e'.repeat(16);
  // An answer of {} means the call gave no bytes; { unknown: true } means no call ever stood
  // behind the token.
  type Got = { data?: number[]; unknown?: boolean };
  const early = (store: ByteStore, got: Got[]) =>
    store.claim(token, (data, unknown) => got.push({ ...(data ? { data: Array.from(data as Uint8Array) } : {}), ...(unknown ? { unknown } : {}) }));

  it.each<[string, (store: ByteStore) => void, Got[]]>([
    ['the call reserves the token and gives bytes', (store) => (store.reserve(token), store.fill(token, new Uint8Array([4, 5]))), [{ data: [4, 5] }]],
    ['the call reserves the token and gives none', (store) => (store.reserve(token), store.cancel(token)), [{}]],
    ['the store closes', (store) => store.clear(), [{ unknown: true }]],
  ])('holds the request until %s', (_case, then, expected) => {
    // Both times are far longer than this synchronous test, so only the step under test can settle
    // the request.
    const store = new ByteStore(1_000, 1_000);
    const got: Got[] = [];
    expect(early(store, got)).toBeTypeOf('function');
    expect(got).toEqual([]);
    then(store);
    expect(got).toEqual(expected);
  });

  it('refuses it as unknown when no call reserves the token in time, and a spent token at once', async () => {
    // The second time, 30 ms, limits how long a request waits for its call to reserve the token;
    // the pause below is twice that.
    const store = new ByteStore(1_000, 30);
    const got: Got[] = [];
    early(store, got);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(got).toEqual([{ unknown: true }]);
    // Never used, so a call may still reserve it.
    expect(store.reserve(token)).toBe(true);
    store.fill(token, new Uint8Array([1]));
    expect(early(store, got)).toBeTypeOf('function');
    expect(early(store, got)).toBe(false);
    expect(store.reserve(token)).toBe(false);
  });

  it('keeps the result for a later request when the early one went away', () => {
    const store = new ByteStore(1_000, 1_000);
    const first: Got[] = [];
    const withdraw = early(store, first);
    if (withdraw) withdraw();
    store.reserve(token);
    store.fill(token, new Uint8Array([7]));
    const second: Got[] = [];
    early(store, second);
    expect({ first, second }).toEqual({ first: [], second: [{ data: [7] }] });
  });
});

describe('decodeArgument', () => {
  it('restores absent values and bytes and leaves the rest alone', () => {
    // Covers both tags at the top level and one nested in an array inside a record. The null
    // beside it must stay null and not turn into undefined.
    const decoded = decodeArgument([{ '\u0000u': 1 }, { '\u0000b': Buffer.from([1, 2]).toString('base64') }, { a: null, b: [{ '\u0000u': 1 }] }, 'x']) as unknown[];
    expect(decoded[0]).toBeUndefined();
    expect(decoded[1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(decoded[1] as Uint8Array)).toEqual([1, 2]);
    expect(decoded[2]).toEqual({ a: null, b: [undefined] });
    expect(decoded[3]).toBe('x');
  });
});

describe('browserFailureDetail', () => {
  const bus = '[7081:7097:1223/064131.404528:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address';
  const x11 = '[7081:7081:1223/064131.414935:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY';
  const exiting = '[7081:7081:1223/064131.414965:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.';
  const zygote = '[7088:7088:0100/000000.450607:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)';
  // Bus and zygote lines are recognised by the source file in their bracket, the exit line by how
  // its message ends. The warning row drops out because only ERROR and FATAL lines count.
  it.each([
    ['the reason, not the bus, exit and zygote lines around it', [bus, x11, exiting, zygote], 'Missing X server or $DISPLAY'],
    ['nothing from only the lines that follow every failure', [bus, exiting, zygote], undefined],
    ['nothing from warnings and plain output', ['[1:1:0101/0:WARNING:x.cc:1] aviso', 'DevTools listening on ws://x'], undefined],
  ])('gives %s', (_label, lines, detail) => {
    expect(browserFailureDetail(lines.join('\n'))).toBe(detail);
  });
});

