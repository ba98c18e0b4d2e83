/*
 * Checks how runs of the page renderer end: when a book closes, when the service stops, at the
 * time limit and at the output cap, and how many may go on at once. A shell script named ddjvu is
 * put first on PATH, so the search meets it before the installed one, and an environment variable
 * read at each start decides whether it sleeps or floods. Every test waits until childProcesses
 * lists nothing, so leftovers cannot upset the next test's counts.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses } from '../../../../test/helpers/childProcesses.ts';
import { hasDjvuTools, writeBundledDjvu } from '../../../../test/helpers/djvuFixtures.ts';
import { TestLibrary } from '../../../../test/helpers/testLibrary.ts';
import { DjvuService, pageOutputTooLarge } from './djvuService.ts';
import { djvuRunsUnderWay, runStopped, toolTimedOut } from './tools.ts';

// The decoder is the boundary here: a stand-in for ddjvu that never ends (a
// page that takes forever) or never stops writing (a crafted page), while the
// document's structure is still read by the real tools.
describe.skipIf(process.platform !== 'linux' || !hasDjvuTools())('decoder runs', () => {
  let dir: string;
  let savedPath: string | undefined;
  let store: TestLibrary;
  const books: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-djvu-runs-'));
    const tools = path.join(dir, 'ferramentas');
    writeBundledDjvu(path.join(dir, 'base.djvu'), [{}]);
    store = new TestLibrary();
    for (let i = 0; i < 3; i++) {
      const file = path.join(dir, `livro${i}.djvu`);
      writeFileSync(file, readFileSync(path.join(dir, 'base.djvu')));
      books.push(store.add(file).id);
    }
    mkdirSync(tools);
    const ddjvu = path.join(tools, 'ddjvu');
    // With exec the shell becomes yes or sleep itself, so the SIGKILL sent to the child hits the
    // process doing the work. Otherwise the shell would die and leave that one running.
    writeFileSync(ddjvu, '#!/bin/sh\nif [ "$QUIMBEL_TEST_DDJVU" = flood ]; then exec yes; fi\nexec sleep 60\n');
    chmodSync(ddjvu, 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${tools}${path.delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.QUIMBEL_TEST_DDJVU;
    store.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function whenRunning(count: number): Promise<void> {
    await expect.poll(() => djvuRunsUnderWay()).toBe(count);
  }

  it.each([
    ['closing the book', (service: DjvuService) => service.close(books[0]!), runStopped],
    ['shutdown', (service: DjvuService) => service.stop(), runStopped],
  ])('ends a run on %s, and its request fails at once', async (_name, end, message) => {
    const service = new DjvuService(store);
    await service.open(books[0]!);
    const render = service.renderPage(books[0]!, 0, 120);
    await whenRunning(1);
    end(service);
    await expect(render).rejects.toThrow(message);
    // No polling here: runDjvuTool takes the child out of the running set before it rejects.
    expect(djvuRunsUnderWay()).toBe(0);
    await expect.poll(() => childProcesses()).toEqual([]);
  });

  it('ends a run at its time limit', async () => {
    const service = new DjvuService(store, { renderTimeoutMs: 300 });
    await expect(service.renderPage(books[0]!, 0, 120)).rejects.toThrow(toolTimedOut);
    await expect.poll(() => childProcesses()).toEqual([]);
    service.stop();
  });

  it('caps the output as it arrives', async () => {
    process.env.QUIMBEL_TEST_DDJVU = 'flood';
    try {
      const service = new DjvuService(store);
      await expect(service.renderPage(books[0]!, 0, 120)).rejects.toThrow(pageOutputTooLarge);
      await expect.poll(() => childProcesses()).toEqual([]);
      service.stop();
    } finally {
      delete process.env.QUIMBEL_TEST_DDJVU;
    }
  });

  it('runs a few pages of a book at once, and a few in all; closing one book ends only its own', async () => {
    const service = new DjvuService(store, { runsPerBook: 2, runsInAll: 3 });
    await Promise.all(books.map((id) => service.open(id)));
    // Nine requests, three per book. Each gets its rejection handler at once, because those of the
    // closed books fail before Promise.all looks at them and would count as unhandled.
    const renders = books.flatMap((id) => [0, 0, 0].map(() => service.renderPage(id, 0, 18).then(() => 'ok', (e: Error) => e.message)));
    await whenRunning(3);
    // Held at the bound while more wait.
    await sleep(200);
    expect(djvuRunsUnderWay()).toBe(3);
    service.close(books[0]!);
    service.close(books[1]!);
    // The slots go to the book still open, up to its own bound.
    await whenRunning(2);
    // Two of this book's requests are running and the third still waits; all three must fail
    // alike, which with the six before makes nine.
    service.close(books[2]!);
    expect(await Promise.all(renders)).toEqual(Array(9).fill(runStopped));
    await expect.poll(() => childProcesses()).toEqual([]);
  });
});
