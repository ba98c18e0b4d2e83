// The whole path of the library snapshot on the real program, at 100 000 and
// 300 000 generated books: built by the store, carried into the page, parsed
// there, for `library.get` and for a library-changed event. Three ways:
//   inline   — every JSON text inside the page's evaluation (as it used to go)
//   server   — large JSON fetched from the loopback byte server
//   fallback — large JSON fetched from the private origin (byte server off)
// Build and serialisation are timed here, on the same database with the same
// store class; the page times its whole wait and, on the text it received,
// the decoding and parse alone; transport is the rest of the wait.
// Run with: npx tsx scripts/bench/snapshot.ts   (BENCH_BOOKS=10000 for other sizes,
// BENCH_MODES=inline,server for fewer ways; uses DISPLAY when set, else headless)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { call, startApp } from '../../test/helpers/hostApp.ts';
import { waitFor } from '../../test/helpers/hostHarness.ts';

const sizes = (process.env.BENCH_BOOKS ?? '100000,300000').split(',').map(Number);
const modes = (process.env.BENCH_MODES ?? 'inline,server,fallback').split(',');
const runs = 3;
const modeEnv: Record<string, NodeJS.ProcessEnv> = {
  inline: { QUIMBEL_LARGE_JSON: 'inline' },
  server: {},
  fallback: { QUIMBEL_BYTE_SERVER: 'off' },
};

type Bridge = { quimbel: Record<string, Record<string, (...a: unknown[]) => unknown>> };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function generate(root: string, total: number): { buildMs: number; stringifyMs: number; mib: number } {
  const db = new LibraryDatabase(path.join(root, 'profile'));
  try {
    const files = Array.from({ length: total }, (_, i) => ({
      path: path.join(root, 'livros', `Série ${i % 500}`, `Livro ${String(i).padStart(6, '0')} — volume ${i % 37}.cbz`),
      size: 10_000 + i,
      modifiedAt: 1_700_000_000_000 + i,
    }));
    for (let i = 0; i < files.length; i += 20_000) db.upsertScannedFiles(files.slice(i, i + 20_000));
    const build: number[] = [];
    const stringify: number[] = [];
    let mib = 0;
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      const snapshot = db.getLibrary();
      const t1 = performance.now();
      const text = JSON.stringify(snapshot);
      const t2 = performance.now();
      build.push(t1 - t0);
      stringify.push(t2 - t1);
      mib = Buffer.byteLength(text) / 1024 / 1024;
    }
    return { buildMs: median(build), stringifyMs: median(stringify), mib };
  } finally {
    db.close();
  }
}

/** Decoding and parse of the text the page was given, timed in the page. */
function pageParse(page: Page, encoded: boolean): Promise<number> {
  return page.evaluate(async (encoded) => {
    const snapshot = await (window as unknown as Bridge).quimbel.library!.get!();
    const text = JSON.stringify(snapshot);
    const bytes = encoded ? new TextEncoder().encode(text) : undefined;
    const t0 = performance.now();
    JSON.parse(bytes ? new TextDecoder().decode(bytes) : text);
    return performance.now() - t0;
  }, encoded);
}

function timedGet(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const snapshot = (await (window as unknown as Bridge).quimbel.library!.get!()) as { books: unknown[] };
    if (!Array.isArray(snapshot.books)) throw new Error('no snapshot');
    return performance.now() - t0;
  });
}

/** From the call that changes a book to the event's arrival in a listener. */
function timedEvent(page: Page, id: string, favorite: boolean): Promise<number> {
  return page.evaluate(
    ({ id, favorite }) =>
      new Promise<number>((resolve, reject) => {
        const bridge = (window as unknown as Bridge).quimbel;
        let t0 = 0;
        const off = bridge.library!.onChanged!((snapshot: { books: unknown[] }) => {
          (off as () => void)();
          if (!Array.isArray(snapshot.books)) reject(new Error('no snapshot'));
          resolve(performance.now() - t0);
        }) as () => void;
        t0 = performance.now();
        (bridge.library!.updateBook!(id, { favorite }) as Promise<unknown>).catch(reject);
      }),
    { id, favorite },
  );
}

async function measure(root: string, mode: string): Promise<{ get: number; event: number; parse: number }> {
  const app = await startApp({ root, env: modeEnv[mode] });
  try {
    const { page } = app;
    // Let the window's own first load of the library finish.
    await waitFor(async () => /OBRAS?$/.test((await page.getByText(/^ESTANTE LOCAL · /).textContent()) ?? ''), 'the list', 300_000);
    await page.waitForTimeout(2000);
    const get: number[] = [];
    const event: number[] = [];
    for (let run = 0; run < runs; run++) get.push(await timedGet(page));
    const id = app.query<{ id: string }>('SELECT id FROM books LIMIT 1')[0]!.id;
    for (let run = 0; run < runs; run++) {
      event.push(await timedEvent(page, id, run % 2 === 0));
      // The window reloads its list after a change; let that settle first.
      await page.waitForTimeout(3000);
    }
    const parse = await pageParse(page, mode !== 'inline');
    const probe = await call(page, 'library.get');
    if (!probe || typeof probe !== 'object' || !('value' in probe)) throw new Error(`library.get failed: ${JSON.stringify(probe)}`);
    return { get: median(get), event: median(event), parse };
  } finally {
    await app.close();
  }
}

const f = (ms: number) => `${Math.round(ms)}`.padStart(6);

for (const total of sizes) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-snapshot-'));
  try {
    const built = generate(root, total);
    console.log(`\n${total} books: snapshot ${built.mib.toFixed(1)} MiB of JSON; build ${Math.round(built.buildMs)} ms, JSON.stringify ${Math.round(built.stringifyMs)} ms (medians of ${runs})`);
    console.log('mode      path    total  build  transport  parse   (ms; transport includes serialising)');
    for (const mode of modes) {
      const m = await measure(root, mode);
      for (const [label, total] of [
        ['get', m.get],
        ['event', m.event],
      ] as const) {
        console.log(`${mode.padEnd(9)} ${label.padEnd(6)} ${f(total)} ${f(built.buildMs)} ${f(total - built.buildMs - m.parse).padStart(10)} ${f(m.parse)}`);
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
