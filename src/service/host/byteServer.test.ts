// The byte server with a real socket and real files: a streamed result is
// exact, one that breaks off never ends as a complete body and leaves its
// reason behind, and a request given up mid-transfer closes the file.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookFileStream, bookChangedMessage } from '../content/bookStream.ts';
import { ByteServer } from './byteServer.ts';
import { ByteFailure, ByteStore } from './byteStore.ts';
import { openOn } from '../../../test/helpers/openDescriptors.ts';

/**
 * Only compared as a header string and never looked up; `.invalid` is a reserved top-level name.
 */
const appOrigin = 'https://app.quimbel.invalid';
const dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-byteserver-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const chunkBytes = 256 * 1024;

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds, then checks once more before failing.
 * Needed wherever a file closes after the response or call under test has already finished.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

interface Answer {
  status: number;
  body: Buffer;
  /** The connection broke before the body's declared end. */
  broken: boolean;
}

/** A GET as the page sends it; `onData` may pause or give up the response. */
function get(url: string, onData?: (response: http.IncomingMessage, received: number) => void): Promise<Answer> {
  return new Promise((resolve) => {
    const request = http.get(url, { headers: { Origin: appOrigin } }, (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        // Stored before `onData` runs, so a callback that destroys the response still leaves this
        // chunk in the body.
        chunks.push(chunk);
        received += chunk.byteLength;
        onData?.(response, received);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), broken: false }));
      response.on('error', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), broken: true }));
      response.on('aborted', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), broken: true }));
    });
    request.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), broken: true }));
  });
}

function book(name: string, size: number): { file: string; data: Buffer } {
  const file = path.join(dir, name);
  // Random content makes a lost, repeated or misplaced piece show up in the hash.
  const data = randomBytes(size);
  writeFileSync(file, data);
  return { file, data };
}

let store: ByteStore;
let server: ByteServer;
beforeEach(async () => {
  // Results live 2 seconds here instead of the default 30, so a test can wait for one to expire.
  // The wait for an early request keeps its default of 5 seconds.
  store = new ByteStore(2_000);
  server = new ByteServer(store, appOrigin);
  await server.start();
});
afterEach(async () => {
  // Cleared first, so held requests get their answer and untaken sources are closed before the
  // server drops its connections.
  store.clear();
  await server.close();
});

describe('streamed results on the byte server', () => {
  it('sends a book file of many chunks exactly, with its length, and closes it', async () => {
    // 40 × 262,144 + 11 = 10,485,771 bytes: the odd tail shows whether the end of the file
    // arrives, and the size exceeds the 8 MiB the server queues before it waits for the socket.
    const { file, data } = book('inteiro.pdf', 40 * chunkBytes + 11);
    const reference = store.put(await BookFileStream.open(file, chunkBytes));
    const answer = await get(server.urlFor(reference.token));
    expect({ status: answer.status, broken: answer.broken, size: answer.body.byteLength }).toEqual({ status: 200, broken: false, size: data.byteLength });
    expect(sha(answer.body)).toBe(sha(data));
    // The server closes the source after ending the response, so the client can see the end first.
    await until(() => openOn(file) === 0, 'the file to close');
    // One time only.
    expect((await get(server.urlFor(reference.token))).status).toBe(404);
  });

  it('breaks off a file truncated mid-transfer and gives the reason once under the spent token', async () => {
    // 64 MiB, far more than the server queues at once, so reading is still under way when the
    // first 262,144 bytes arrive and the file is cut to 786,432.
    const { file, data } = book('encolhe.pdf', 256 * chunkBytes);
    const reference = store.put(await BookFileStream.open(file, chunkBytes));
    let truncated = false;
    const answer = await get(server.urlFor(reference.token), (response, received) => {
      if (truncated || received < chunkBytes) return;
      truncated = true;
      // Held back until the change is on disk, so the rest is read after it.
      response.pause();
      truncateSync(file, 3 * chunkBytes);
      response.resume();
    });
    // The headers left before the failure, so the status stays 200 and only the broken connection
    // tells the page.
    expect(answer.status).toBe(200);
    expect(answer.broken).toBe(true);
    expect(answer.body.byteLength).toBeLessThan(data.byteLength);
    // The first request spent the token, but the server looks in its remembered failures before
    // asking the store. That lookup removes the reason, so the request after this one finds a
    // spent token and gets 404.
    const reason = await get(server.urlFor(reference.token));
    expect({ status: reason.status, text: reason.body.toString('utf8') }).toEqual({ status: 409, text: bookChangedMessage });
    expect((await get(server.urlFor(reference.token))).status).toBe(404);
    await until(() => openOn(file) === 0, 'the file to close');
  });

  it('closes the file of a request given up mid-transfer', async () => {
    const { file } = book('desiste.pdf', 160 * chunkBytes);
    const reference = store.put(await BookFileStream.open(file, chunkBytes));
    await get(server.urlFor(reference.token), (response, received) => {
      // Destroying the response closes the connection, which also releases a server waiting for
      // the socket to drain; its loop then stops and the source is closed.
      if (received >= chunkBytes) response.destroy();
    });
    await until(() => openOn(file) === 0, 'the file to close');
  });

  it('closes the file of a reserved result whose held request went away before it was filled', async () => {
    const token = 'ef'.repeat(16);
    // Reserved before the request is sent, so the store holds the request on this entry and not as
    // an early one. The token must be 32 lower-case hexadecimal digits.
    expect(store.reserve(token)).toBe(true);
    const held = new Promise<void>((resolve) => {
      const request = http.get(server.urlFor(token), { headers: { Origin: appOrigin } });
      request.on('error', () => resolve());
      // The delay gives the request time to reach the server and be held. Its closing then
      // withdraws the claim but leaves the reservation, so `fill` still works.
      setTimeout(() => request.destroy(), 100);
    });
    await held;
    const { file } = book('ninguem.pdf', 3 * chunkBytes);
    store.fill(token, await BookFileStream.open(file, chunkBytes));
    // With no request held, `fill` keeps the source in the store, still open.
    expect(openOn(file)).toBe(1);
    // Nobody asks again: the token expires and the file closes with it.
    await until(() => openOn(file) === 0, 'the expired token to close the file');
  });
});

describe('a request that reaches the server before its call reached the host', () => {
  it('waits for the token to be reserved and gets the result, where an unknown token would be refused', async () => {
    const token = '7a'.repeat(16);
    // Not awaited yet: the answer can only come after the `fill` below.
    const answer = get(server.urlFor(token));
    // Long enough for the request to arrive first, yet well inside the 5 seconds after which it
    // would get 404.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reserving adopts the early entry with its held request, so `fill` delivers straight to it.
    expect(store.reserve(token)).toBe(true);
    store.fill(token, new Uint8Array([1, 2, 3]));
    expect(await answer).toMatchObject({ status: 200, body: Buffer.from([1, 2, 3]) });
    expect((await get(server.urlFor(token))).status).toBe(404);
  });
});

describe('streamed results in chunks (the private origin)', () => {
  it('gathers a source at its first chunk and cuts it like bytes', async () => {
    // 9,437,189 bytes: a third, rounded up to a multiple of 128 KiB, is 3,276,800, which gives
    // three chunks, the last of 2,883,589 bytes.
    const { file, data } = book('partes.pdf', 9 * 1024 * 1024 + 5);
    const reference = store.put(await BookFileStream.open(file));
    // The concurrent calls share one gathering of the source, and `Promise.all` keeps index order,
    // so joining the parts restores the file.
    const parts = await Promise.all(Array.from({ length: reference.chunks }, (_, i) => store.takeChunk(reference.token, i)));
    expect(sha(Buffer.concat(parts as Uint8Array[]))).toBe(sha(data));
    expect(await store.takeChunk(reference.token, 0)).toBeUndefined();
    expect(openOn(file)).toBe(0);
  });

  it('fails every chunk of a source whose file changed before it was gathered', async () => {
    const { file } = book('mudou.pdf', 9 * 1024 * 1024);
    const reference = store.put(await BookFileStream.open(file));
    // The source is open and its size already recorded by `put`, so the change falls between
    // opening and gathering.
    truncateSync(file, 1024);
    const parts = await Promise.all(Array.from({ length: reference.chunks }, (_, i) => store.takeChunk(reference.token, i)));
    // A failed gathering resolves to a `ByteFailure` value instead of rejecting, so `Promise.all`
    // completes and each part can be checked.
    expect(parts.every((part) => part instanceof ByteFailure && part.message === bookChangedMessage)).toBe(true);
    expect(openOn(file)).toBe(0);
  });

  it('closes sources nobody took when the store is cleared', async () => {
    const { file } = book('fecha.pdf', 1024);
    store.put(await BookFileStream.open(file));
    store.clear();
    // `clear` starts the closing without waiting for it.
    await until(() => openOn(file) === 0, 'the file to close');
  });
});
