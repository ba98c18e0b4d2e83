import { describe, expect, it } from 'vitest';
import { fileChangedMessage, maxReadBytes, RangedFile, type RangedFilePort } from './rangedFile.ts';

/** The service's side of file sessions over bytes in memory; `expire` forgets every open session. */
function service(content: Uint8Array, bound = maxReadBytes) {
  const open = new Set<string>();
  const reads: number[] = [];
  let next = 0;
  let bytes = content;
  const port: RangedFilePort = {
    openSession: async () => {
      const sessionId = `s${++next}`;
      open.add(sessionId);
      return { sessionId, size: bytes.length, name: 'livro.pdf', format: 'pdf' };
    },
    readRange: async (sessionId, offset, length) => {
      if (!open.has(sessionId)) throw new Error('Sessão de leitura expirada');
      if (length > bound) throw new Error('Intervalo de leitura inválido');
      reads.push(length);
      return bytes.slice(offset, offset + length);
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
    replace: (other: Uint8Array) => {
      bytes = other;
    },
  };
}

const content = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

describe('ranged book file', () => {
  it('splits large reads at the bound and stops at the end of the file', async () => {
    const bound = 64;
    const size = bound * 2 + 10;
    const world = service(content(size), bound);
    const file = await RangedFile.open(world.port, 'b', bound);
    const bytes = await file.read(5, size);
    expect(bytes).toEqual(content(size).subarray(5));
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
    expect(world.open.size).toBe(1);

    world.expire();
    world.replace(content(120));
    await expect(file.read(0, 10)).rejects.toThrow(fileChangedMessage);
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
});
