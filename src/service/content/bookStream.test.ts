/*
 * Runs BookFileStream over real files in a temporary folder, with 64 KiB chunks so that small
 * files still take several reads. Whole reads are compared by hash, changes are made between two
 * chunks, and one read is abandoned after its first chunk. In these cases openOn(file) must come
 * back to 0, whichever way the read ended.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gatherSource, isByteSource } from '../byteSource.ts';
import { bookChangedMessage, BookFileStream } from './bookStream.ts';
import { openOn } from '../../../test/helpers/openDescriptors.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const chunkBytes = 64 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function book(name: string, size: number): { file: string; data: Buffer } {
  const file = path.join(dir, name);
  const data = randomBytes(size);
  writeFileSync(file, data);
  return { file, data };
}

describe('BookFileStream', () => {
  // 0 bytes gives no chunk at all, chunkBytes ends exactly on a chunk edge, and 5 * 65 536 + 17 =
  // 327 697 ends in a tail of 17 bytes.
  it.each([0, 1, chunkBytes, 5 * chunkBytes + 17])('gives %i bytes exactly and closes its file', async (size) => {
    const { file, data } = book(`exato-${size}.pdf`, size);
    const stream = await BookFileStream.open(file, chunkBytes);
    expect(isByteSource(stream)).toBe(true);
    expect(stream.size).toBe(size);
    expect(openOn(file)).toBe(1);
    expect(sha(await gatherSource(stream))).toBe(sha(data));
    expect(openOn(file)).toBe(0);
  });

  // Each change happens after the first chunk has been given.
  it.each<[string, (file: string, data: Buffer) => void]>([
    ['truncated', (file) => truncateSync(file, chunkBytes + 10)],
    ['grown', (file) => appendFileSync(file, 'mais')],
    ['rewritten in place with the same size', (file, data) => writeFileSync(file, Buffer.from(data).reverse())],
    [
      'replaced by another file',
      (file, data) => {
        // The new file holds the same bytes, and the open handle still reads the old one, so
        // comparing content would show nothing; the path now leads to another inode.
        writeFileSync(`${file}.novo`, data);
        renameSync(`${file}.novo`, file);
      },
    ],
  ])('fails before its last chunk when the file is %s during the read', async (label, change) => {
    // The label lengths (9, 5, 37 and 24) differ, so each case gets its own file.
    const { file, data } = book(`muda-${label.length}.pdf`, 4 * chunkBytes + 3);
    const stream = await BookFileStream.open(file, chunkBytes);
    let given = 0;
    const read = (async () => {
      for await (const chunk of stream.chunks()) {
        if (given === 0) change(file, data);
        given += chunk.byteLength;
      }
    })();
    await expect(read).rejects.toThrow(bookChangedMessage);
    // The tail of 3 bytes is held back until the final check passes, so at most 4 * 65 536 = 262
    // 144 of the 262 147 bytes are given.
    expect(given).toBeLessThan(data.byteLength);
    expect(openOn(file)).toBe(0);
  });

  it('closes its file when the receiver stops early, and reads only once', async () => {
    const { file } = book('abandona.pdf', 8 * chunkBytes);
    const stream = await BookFileStream.open(file, chunkBytes);
    for await (const chunk of stream.chunks()) {
      expect(chunk.byteLength).toBe(chunkBytes);
      break;
    }
    expect(openOn(file)).toBe(0);
    await expect(gatherSource(stream)).rejects.toThrow();
  });

  it('refuses what is not a regular file and leaves nothing open', async () => {
    await expect(BookFileStream.open(dir)).rejects.toThrow('O item não é um arquivo');
    await expect(BookFileStream.open(path.join(dir, 'sumiu.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
