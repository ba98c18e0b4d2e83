/*
 * Sends 1000 requests, good and bad, through one DjvuService and compares child processes, open
 * descriptors and temporary files before and after. A warm-up round comes first, so that what the
 * service opens once is already in the first count. Books are closed before the second count, with
 * a short wait for what is still ending.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { childProcesses, openDescriptorCount } from '../../../../test/helpers/childProcesses.ts';
import { declarePageSize, hasDjvuTools, renameIndirectComponent, writeBundledDjvu, writeIndirectDjvu } from '../../../../test/helpers/djvuFixtures.ts';
import { fifoSupported, makeFifo } from '../../../../test/helpers/fifo.ts';
import { usePrivateTmp } from '../../../../test/helpers/privateTmp.ts';
import { TestLibrary } from '../../../../test/helpers/testLibrary.ts';
import { DjvuService } from './djvuService.ts';

const work = usePrivateTmp('quimbel-djvu-leaks-');

it.skipIf(process.platform !== 'linux' || !hasDjvuTools())(
  'leaves no child process, descriptor or temporary file after 1000 good and failing calls',
  async () => {
    const store = new TestLibrary();
    const service = new DjvuService(store);
    const dir = work();
    // Three pages, so the page numbers 0 to 2 asked for below exist and 3 does not.
    const shapes = [{ text: 'um' }, { kind: 'colour' as const, width: 200, height: 300 }, { text: 'três' }];
    const books: string[] = [];
    const add = (file: string) => books.push(store.add(file).id);
    add(writeBundledDjvu(path.join(dir, 'livro.djvu'), shapes));
    add(writeIndirectDjvu(path.join(dir, 'indireto'), 'indice.djvu', shapes));
    const outside = writeIndirectDjvu(path.join(dir, 'fora'), 'indice.djvu', shapes);
    renameIndirectComponent(outside, 'pagina0001.djvu', '../pagina0001.djvu');
    add(outside);
    const whole = readFileSync(path.join(dir, 'livro.djvu'));
    // Without its last 40 bytes the file is shorter than its own headers say.
    writeFileSync(path.join(dir, 'cortado.djvu'), whole.subarray(0, whole.length - 40));
    add(path.join(dir, 'cortado.djvu'));
    writeFileSync(path.join(dir, 'vazio.djvu'), '');
    add(path.join(dir, 'vazio.djvu'));
    const huge = writeBundledDjvu(path.join(dir, 'enorme.djvu'), [{}]);
    declarePageSize(huge, 65_000, 65_000, 25);
    add(huge);
    if (fifoSupported) {
      writeFileSync(path.join(dir, 'fila.djvu'), '');
      add(path.join(dir, 'fila.djvu'));
      makeFifo(path.join(dir, 'fila.djvu'));
    }

    const call = (i: number): Promise<boolean> => {
      const id = books[i % books.length]!;
      // Every so often the reader closes, ending what runs and dropping what was read.
      if (i % 11 === 0) service.close(id);
      const page = i % 4; // the fourth page is past the end
      // Text, drawing and size take turns; a drawing is asked for at 18 dpi when i is odd and at
      // 120 when it is even.
      const request =
        i % 3 === 0 ? service.pageText(id, page) : i % 3 === 1 ? service.renderPage(id, page, i % 2 ? 18 : 120) : service.pageSize(id, page, 120);
      // A refusal becomes false, so one failing call does not reject the whole batch while its
      // other calls still run.
      return request.then(
        () => true,
        () => false,
      );
    };
    // With seven books this is 21 calls, which pair each book with each of the three requests
    // once.
    for (let i = 0; i < books.length * 3; i++) await call(i);
    await sleep(100);
    const before = { fds: openDescriptorCount(), children: childProcesses(), files: readdirSync(process.env.TMPDIR!) };

    let succeeded = 0;
    // 125 batches of 8 calls at once, so closings also fall among requests that are still running.
    for (let start = 0; start < 1000; start += 8) {
      const batch = await Promise.all(Array.from({ length: 8 }, (_, k) => call(start + k)));
      succeeded += batch.filter(Boolean).length;
    }
    for (const id of books) service.close(id);
    await sleep(200);

    // Both outcomes must be frequent; otherwise the counts below could hold just because nearly
    // every call took the same way out.
    expect(succeeded).toBeGreaterThan(150);
    expect(1000 - succeeded).toBeGreaterThan(150);
    expect(childProcesses()).toEqual(before.children);
    // Fewer descriptors than before are fine, since the books are closed by now and some were open
    // at the first count.
    expect(openDescriptorCount()).toBeLessThanOrEqual(before.fds);
    expect(readdirSync(process.env.TMPDIR!)).toEqual(before.files);
    service.stop();
    store.dispose();
  },
  120_000,
);
