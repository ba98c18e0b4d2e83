// Language tools benchmark: page recognition (tesseract.js against the native
// tesseract program on the same A4 page at 300 dpi) and dictionary lookups.
// Usage: npm run bench:language
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { drawTextPage, portugueseSample } from '../../test/helpers/ocrPage.ts';
import { PortugueseDictionary, type DictionaryData } from '../../src/service/language/dictionary.ts';
import { OcrEngine } from '../../src/service/language/ocrEngine.ts';
import { ocrCacheDir, prepareOcrModels } from '../../src/service/language/ocrModels.ts';

const run = promisify(execFile);
const appDir = resolve('.');
const RUNS = 3;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => quantile(values, 0.5);
/**
 * Takes the value at rank floor(q × n) of a sorted copy, without interpolating: three values at
 * 0.5 give index 1, and 10 000 at 0.99 give index 9900. The clamp keeps q = 1 on the last value,
 * and an empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
/**
 * Returns the elapsed milliseconds beside the result, so callers can keep both. A rejection passes
 * straight through and leaves no time behind.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function benchOcr(work: string): Promise<void> {
  console.log('OCR — one A4 page at 300 dpi, por+eng, LSTM only, sparse text');
  const png = await drawTextPage({ lines: portugueseSample, dpi: 300, fontSize: 12, fill: true });
  const image = join(work, 'page.png');
  await writeFile(image, png);
  console.log(`  page: 2480 × 3508 px, ${(png.length / 1024).toFixed(0)} KiB PNG`);

  // The profile lies in the new temporary folder, so nothing cached by an earlier launch can
  // shorten the cold start measured below.
  const profileDir = join(work, 'profile');
  const langPath = await prepareOcrModels({ profileDir, appDir, packaged: false, resourcesDir: '' });
  const cachePath = ocrCacheDir(profileDir);
  await mkdir(cachePath, { recursive: true });

  const [cold, first] = await timed(() => OcrEngine.create({ langPath, cachePath, logger: () => {} }));
  // The first engine exists only to be timed and to fill the cache. It ends before the second
  // starts, so the two never run side by side.
  await first.terminate();
  const [warm, engine] = await timed(() => OcrEngine.create({ langPath, cachePath, logger: () => {} }));
  console.log(`  worker start: ${ms(cold)} with an empty engine cache, ${ms(warm)} with the cache filled`);

  const wasm: number[] = [];
  let words = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const [time, result] = await timed(() => engine.recognize(png));
      wasm.push(time);
      // Each run reads the same page, so the count is simply overwritten; it shows that text was
      // really recognised.
      words = result.text.split(/\s+/).filter(Boolean).length;
    }
  } finally {
    // The worker ends before the native program is timed, even when a recognition fails.
    await engine.terminate();
  }
  console.log(`  tesseract.js: median ${ms(median(wasm))} of ${RUNS} (${wasm.map(ms).join(', ')}), ${words} words`);

  // The same unpacked models for the native program, so only the engines differ.
  const args = [image, 'stdout', '-l', 'por+eng', '--oem', '1', '--psm', '11', '-c', 'preserve_interword_spaces=1'];
  // Times the whole process, so the native figure includes program start and model loading, while
  // the tesseract.js figure covers recognition in a worker already running. Output beyond 16 MiB
  // would make the call reject.
  const native = async (label: string, extra: string[], env: NodeJS.ProcessEnv) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [time] = await timed(() => run('tesseract', [...args, ...extra], { env, maxBuffer: 16 << 20 }));
      times.push(time);
    }
    // Above 1 means tesseract.js is slower: 3000 ms against 2000 ms prints 1.50×.
    const ratio = median(wasm) / median(times);
    console.log(`  native ${label}: median ${ms(median(times))} → tesseract.js / native = ${ratio.toFixed(2)}× (goal ≤ 2×)`);
  };
  try {
    // A cheap call that rejects when the program cannot be started. The tesseract.js figures are
    // already printed by then, so only the comparison is lost.
    await run('tesseract', ['--version']);
  } catch {
    console.log('  native tesseract not installed (Debian tesseract-ocr tesseract-ocr-por): comparison skipped');
    return;
  }
  await native('tesseract, same models, all cores', ['--tessdata-dir', cachePath], process.env);
  // OMP_THREAD_LIMIT holds OpenMP to a single thread, which separates the engine's own speed from
  // the gain of using several cores.
  await native('tesseract, same models, one thread', ['--tessdata-dir', cachePath], { ...process.env, OMP_THREAD_LIMIT: '1' });
  await native('tesseract, Debian models, all cores', [], process.env);
}

async function benchDictionary(): Promise<void> {
  // The build writes the data to both folders; a checkout may have only the build output.
  const path = [resolve('public/dictionary/pt-BR.json'), resolve('dist/dictionary/pt-BR.json')].find((file) => existsSync(file)) ?? resolve('public/dictionary/pt-BR.json');
  console.log('Dictionary');
  if (!existsSync(path)) {
    console.log(`  ${path} missing: run npm run build:dictionary first`);
    return;
  }
  const bare: number[] = [];
  const first: number[] = [];
  // Both sides alternate within each pass, so a change in machine load touches them alike. A new
  // dictionary object each time makes its lookup pay for loading again.
  for (let i = 0; i < 5; i++) {
    const [parse] = await timed(async () => JSON.parse(await readFile(path, 'utf8')) as unknown);
    bare.push(parse);
    const [load] = await timed(() => new PortugueseDictionary(path).lookup('casa'));
    first.push(load);
  }
  console.log(`  bare readFile + JSON.parse: median ${ms(median(bare))}`);
  console.log(
    `  first lookup (load, parse, keys): median ${ms(median(first))} → ${(median(first) / median(bare)).toFixed(2)}× (goal ≤ 1.2×)`,
  );

  const data = JSON.parse(await readFile(path, 'utf8')) as DictionaryData;
  const keys = Object.keys(data.entries);
  const dictionary = new PortugueseDictionary(path);
  await dictionary.load();
  let seed = 42;
  // A generator with a fixed seed, so the same data gives the same queries at every launch. It
  // yields values from 0 up to but not including 1; the first is about 0.582. Both query lists
  // draw from it in turn, so an extra draw in the first changes the second.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // About half the words stay as they are, a quarter gain an "s" and a quarter become capitals.
  // Keys may repeat.
  const realWords = Array.from({ length: 5000 }, () => {
    const key = keys[Math.floor(random() * keys.length)]!;
    // Every other real word is asked in a plural or capitalised form, as found in a book.
    return random() < 0.5 ? key : random() < 0.5 ? `${key}s` : key.toLocaleUpperCase('pt-BR');
  });
  // Strings of 4 to 11 consonants, hardly ever a word. The matched count printed later shows
  // whether some were found after all.
  const misses = Array.from({ length: 5000 }, () => {
    const length = 4 + Math.floor(random() * 8);
    return Array.from({ length }, () => 'bcdfghjklmnpqrstvwxz'[Math.floor(random() * 20)]).join('');
  });
  // Lookups run one after another, so no time includes waiting behind another query. Only a result
  // with a lemma counts as matched.
  const measure = async (queries: string[]) => {
    const times: number[] = [];
    let matched = 0;
    for (const query of queries) {
      const started = performance.now();
      const result = await dictionary.lookup(query);
      times.push(performance.now() - started);
      if (result.lemma !== undefined) matched++;
    }
    return { times, matched };
  };
  // Accented words typed without their accents, as on a keyboard without dead keys.
  const accented = keys.filter((key) => key.normalize('NFD') !== key).slice(0, 5000);
  // NFD splits each letter from its marks, which are then dropped: "ação" becomes "acao".
  const unaccented = accented.map((key) => key.normalize('NFD').replace(/\p{M}+/gu, ''));
  // A separate object, loaded beforehand, keeps file reading and earlier lookups out of the time
  // for the first unaccented query.
  const firstFolded = new PortugueseDictionary(path);
  await firstFolded.load();
  const [foldIndex] = await timed(() => firstFolded.lookup(unaccented[0] ?? 'abissinia'));
  const hits = await measure(realWords);
  const missed = await measure(misses);
  const folded = await measure(unaccented);
  // Unaccented queries stay out of this total, which covers just the 10 000 real words and misses.
  const all = [...hits.times, ...missed.times];
  const line = (label: string, times: number[]) =>
    console.log(`  ${label}: median ${(median(times) * 1000).toFixed(1)} µs, p99 ${(quantile(times, 0.99) * 1000).toFixed(1)} µs`);
  console.log(`  10 000 lookups: ${hits.matched} of 5000 real words matched, ${missed.matched} of 5000 misses matched`);
  line('real words', hits.times);
  line('misses (with suggestions)', missed.times);
  line('all', all);
  console.log(`  first lookup without accents (folds the keys once): ${ms(foldIndex)}`);
  console.log(`  ${unaccented.length} accented words typed without accents: ${folded.matched} matched`);
  line('without accents', folded.times);
  console.log(`  data: ${keys.length} entries, ${((await readFile(path)).length / 1e6).toFixed(1)} MB`);
}

const work = await mkdtemp(join(tmpdir(), 'quimbel-bench-language-'));
try {
  // The benchmarks run in sequence so that neither takes processor time from the other. A missing
  // dictionary file only ends its own part, and recognition still runs.
  await benchDictionary();
  await benchOcr(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
