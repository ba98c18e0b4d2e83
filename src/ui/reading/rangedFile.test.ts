import { describe, expect, it } from 'vitest';
import { fileChangedMessage, maxReadBytes, RangedFile, type RangedFilePort } from './rangedFile.ts';

/** The service's side of file sessions over bytes in memory; `expire` forgets every open session. */
function service(content: Uint8Array, bound = maxReadBytes) {
  const open = new Set<string>();
  // A plain number is one `readRange` call; an inner array is one `readRanges` call with the
  // lengths it carried.
  const reads: (number | number[])[] = [];
  let next = 0;
  let bytes = content;
  const port: RangedFilePort = {
    openSession: async () => {
      const sessionId = `s${++next}`;
      open.add(sessionId);
      return { sessionId, size: bytes.length, name: 'livro.pdf', format: 'pdf' };
    },
    readRange: async (sessionId, offset, length) => {
      // The text must equal the message `withSession` compares against; any other wording would
      // count as a final failure instead of a reason to reopen.
      if (!open.has(sessionId)) throw new Error('Sessão de leitura expirada');
      if (length > bound) throw new Error('Intervalo de leitura inválido');
      reads.push(length);
      return bytes.slice(offset, offset + length);
    },
    readRanges: async (sessionId, ranges) => {
      if (!open.has(sessionId)) throw new Error('Sessão de leitura expirada');
      if (ranges.reduce((sum, range) => sum + range.length, 0) > bound) throw new Error('Intervalo de leitura inválido');
      reads.push(ranges.map((range) => range.length));
      return Uint8Array.from(ranges.flatMap((range) => [...bytes.slice(range.offset, range.offset + range.length)]));
    },
    closeSession: async (sessionId) => {
      open.delete(sessionId);
    },
  };
  return {
    port,
    open,
    reads,
    expire: () => open.clear(),
    // Open sessions survive the swap, so a file opened earlier keeps its old size while `slice`
    // now returns fewer bytes.
    replace: (other: Uint8Array) => {
      bytes = other;
    },
  };
}

/**
 * The pattern repeats only after 251 bytes, so a piece put at the wrong offset shows up in the
 * comparison.
 */
const content = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

describe('ranged book file', () => {
  it('splits large reads at the bound and stops at the end of the file', async () => {
    const bound = 64;
    const size = bound * 2 + 10;
    const world = service(content(size), bound);
    const file = await RangedFile.open(world.port, 'b', bound);
    const bytes = await file.read(5, size);
    expect(bytes).toEqual(content(size).subarray(5));
    // The read is cut at byte 138, leaving 133 bytes from offset 5: 64 + 64 + 5.
    expect(world.reads).toEqual([bound, bound, 5]);
    expect(await file.read(size, 10)).toHaveLength(0);
    await file.close();
    expect(world.open.size).toBe(0);
  });

  it('reopens an expired session once when the size is unchanged, and fails when it changed', async () => {
    const world = service(content(100));
    const file = await RangedFile.open(world.port, 'b');
    world.expire();
    const [a, b] = await Promise.all([file.read(0, 10), file.read(50, 10)]);
    expect([...a, ...b]).toEqual([...content(100).subarray(0, 10), ...content(100).subarray(50, 60)]);
    // Both reads found the same session gone, yet one session is open: they shared a single
    // reopening.
    expect(world.open.size).toBe(1);

    world.expire();
    world.replace(content(120));
    await expect(file.read(0, 10)).rejects.toThrow(fileChangedMessage);
    // The second read rejects from the remembered failure, without opening another session.
    await expect(file.read(0, 10)).rejects.toThrow(fileChangedMessage);
    expect(world.open.size).toBe(0);
  });

  it('fails a short read as a changed file and closes the session', async () => {
    const world = service(content(100));
    const file = await RangedFile.open(world.port, 'b');
    world.replace(content(40));
    await expect(file.read(30, 20)).rejects.toThrow(fileChangedMessage);
    expect(world.open.size).toBe(0);
    expect(file.closed).toBe(true);
  });

  it('reads scattered ranges in as few calls as the bound allows, and fails them together when the file shrank', async () => {
    const bound = 64;
    const world = service(content(300), bound);
    const file = await RangedFile.open(world.port, 'b', bound);
    const asked = [
      { offset: 0, length: 10 },
      { offset: 100, length: 40 },
      { offset: 200, length: 90 }, // over the bound: read on its own, split
      { offset: 150, length: 30 }, // no room left in the first call
      { offset: 290, length: 50 }, // cut at the end of the file
      { offset: 400, length: 5 }, // past the end
    ];
    const got = await file.readRanges(asked);
    expect(got.map((bytes) => [...bytes])).toEqual(asked.map(({ offset, length }) => [...content(300).subarray(offset, offset + length)]));
    // The oversized range comes first because its pieces start while the ranges are still being
    // sorted; batches start afterwards. 10 + 40 leaves no room for 30 under 64, so 30 opens a
    // second batch, joined by the last 10 bytes of the file. The range past the end makes no call.
    expect(world.reads).toEqual([64, 26, [10, 40], [30, 10]]);

    world.expire();
    expect((await file.readRanges([{ offset: 1, length: 2 }, { offset: 5, length: 2 }])).map((bytes) => [...bytes])).toEqual([
      [...content(300).subarray(1, 3)],
      [...content(300).subarray(5, 7)],
    ]);
    world.replace(content(120));
    // The first range still fits in 120 bytes, but the joined answer has 10 bytes instead of 20,
    // so neither result is delivered.
    await expect(file.readRanges([{ offset: 100, length: 10 }, { offset: 130, length: 10 }])).rejects.toThrow(fileChangedMessage);
    expect(file.closed).toBe(true);
  });
});
