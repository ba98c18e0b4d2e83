// Benchmark of the PDF copy tools, run the way the service runs them: in a
// worker thread, with the service's thread watched for stalls. Each tool is
// measured in a fresh process so that one tool's peak does not hide behind
// another's. Cases: a 1000-page and a 50 000-page text document, and a small
// file made of a long chain of object streams. When qpdf is installed, its
// times for merging and rotating the same document are printed as the floor
// of what a page operation costs, with each tool's ratio to it.
//   npm run bench:documents [-- --pages 1000,50000] [-- --skip-chain]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Annotation } from '../../src/shared/types.ts';
import { runPdfTool } from '../../src/service/documents/pdfTools.ts';
import type { PdfToolRequest } from '../../src/service/documents/pdfToolRunner.ts';
import { makeObjectStreamChain, makeTextDocument } from './pdfFixtures.ts';

interface Tool {
  /** Which qpdf run is the floor for this tool. */
  floor: 'merge' | 'rotate';
  /** How many copies of the source the tool takes. */
  copies: number;
  request(pages: number): PdfToolRequest;
}

function marks(pages: number): Annotation[] {
  return Array.from({ length: 100 }, (_, i) => ({
    id: `m${i}`,
    bookId: 'b',
    type: i % 2 ? 'highlight' : 'text',
    locator: { page: Math.floor((i * pages) / 100), rects: [{ x: 0.1, y: 0.1, width: 0.5, height: 0.1 }] },
    note: `Nota ${i}`,
    color: '#ff0000',
    createdAt: i,
    updatedAt: i,
  })) as Annotation[];
}

const tools: Record<string, Tool> = {
  'extrair 100 páginas': {
    floor: 'rotate',
    copies: 1,
    request: (pages) => ({ tool: 'extractPages', pages: Array.from({ length: 100 }, (_, i) => Math.floor((i * pages) / 100)) }),
  },
  'girar todas': { floor: 'rotate', copies: 1, request: () => ({ tool: 'rotateCopy', pages: [], angle: 90 }) },
  'numerar todas': { floor: 'rotate', copies: 1, request: () => ({ tool: 'numberPages', firstNumber: 1 }) },
  'marca d’água em todas': { floor: 'rotate', copies: 1, request: () => ({ tool: 'watermark', text: 'Confidencial' }) },
  'inserir 1 página': { floor: 'rotate', copies: 1, request: (pages) => ({ tool: 'insertBlank', afterPage: Math.floor(pages / 2), count: 1 }) },
  'remover metade': {
    floor: 'rotate',
    copies: 1,
    request: (pages) => ({ tool: 'deletePages', pages: Array.from({ length: Math.floor(pages / 2) }, (_, i) => i * 2) }),
  },
  'informações': { floor: 'rotate', copies: 1, request: () => ({ tool: 'updateMetadata', metadata: { title: 'Título', keywords: ['a'] } }) },
  '100 marcas': { floor: 'rotate', copies: 1, request: (pages) => ({ tool: 'exportAnnotated', annotations: marks(pages) }) },
  'unir duas cópias': { floor: 'merge', copies: 2, request: () => ({ tool: 'merge' }) },
};

interface Measure {
  ms: number;
  maxRssMb: number;
  /** Longest stall of the service's thread while the tool ran. */
  stallMs: number;
  outBytes: number;
  failure?: string;
}

async function runOne(name: string, file: string, pages: number): Promise<void> {
  const tool = tools[name];
  if (!tool) throw new Error(`unknown tool ${name}`);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  let outBytes = 0;
  let failure: string | undefined;
  try {
    // Read as the service reads it: the whole file, once per copy.
    const sources = Array.from({ length: tool.copies }, () => new Uint8Array(readFileSync(file)));
    outBytes = (await runPdfTool(tool.request(pages), sources)).length;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const ms = performance.now() - started;
  delay.disable();
  const result: Measure = { ms, maxRssMb: peakRssMb(), stallMs: delay.max / 1e6, outBytes, failure };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Peak resident memory of this process, worker threads included. On Linux it
 * is read from the process's own status: the figure of getrusage survives exec
 * and would show the parent's peak for a child smaller than it.
 */
function peakRssMb(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // Not Linux: fall back below.
  }
  return process.resourceUsage().maxRSS / 1024;
}

function argument(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

interface Floor {
  ms: number;
  maxRssMb?: number;
}

/** One qpdf run, timed; its peak memory too when GNU time is at hand. */
function qpdf(args: string[]): Floor | undefined {
  if (spawnSync('qpdf', ['--version']).status !== 0) return undefined;
  const withTime = spawnSync('/usr/bin/time', ['-f', '%M', 'true']).status === 0;
  const started = performance.now();
  const run = withTime ? spawnSync('/usr/bin/time', ['-f', '%M', 'qpdf', ...args], { encoding: 'utf8' }) : spawnSync('qpdf', args, { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (run.status !== 0) return undefined;
  const rss = withTime ? Number(run.stderr.trim().split('\n').pop()) / 1024 : undefined;
  return { ms, maxRssMb: rss !== undefined && Number.isFinite(rss) ? rss : undefined };
}

function measureTool(name: string, file: string, pages: number): Measure {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, self, '--tool', name, '--file', file, '--pages', String(pages)], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
    timeout: 10 * 60 * 1000,
  });
  if (child.status !== 0) throw new Error(`${name} falhou: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as Measure;
}

function row(name: string, m: Measure, floor: Floor | undefined): string {
  const ratio = floor ? `${(m.ms / floor.ms).toFixed(1)}×` : '—';
  const out = m.failure ? `falhou: ${m.failure}` : `${(m.outBytes / 1024 / 1024).toFixed(1)} MiB`;
  return `${name.padEnd(24)} ${m.ms.toFixed(0).padStart(9)}  ${m.maxRssMb.toFixed(0).padStart(9)}  ${m.stallMs.toFixed(0).padStart(11)}  ${ratio.padStart(9)}  ${out}`;
}

const header = 'ferramenta                tempo (ms)  RSS (MiB)  parada (ms)  × qpdf    saída';

async function textCase(dir: string, pages: number): Promise<void> {
  const file = path.join(dir, `texto-${pages}.pdf`);
  writeFileSync(file, makeTextDocument(pages));
  console.log(`\nDocumento de texto: ${pages} páginas, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
  const floors = {
    merge: qpdf(['--empty', '--pages', file, file, '--', path.join(dir, 'qpdf-unido.pdf')]),
    rotate: qpdf([file, '--rotate=+90', path.join(dir, 'qpdf-girado.pdf')]),
  };
  for (const [name, floor] of Object.entries(floors)) {
    if (floor) console.log(`qpdf ${name === 'merge' ? 'unir duas cópias' : 'girar todas'}: ${floor.ms.toFixed(0)} ms, ${floor.maxRssMb?.toFixed(0) ?? '?'} MiB`);
  }
  console.log(header);
  for (const [name, tool] of Object.entries(tools)) console.log(row(name, measureTool(name, file, pages), floors[tool.floor]));
}

async function chainCase(dir: string): Promise<void> {
  const file = path.join(dir, 'cadeia.pdf');
  writeFileSync(file, makeObjectStreamChain(2000, 220));
  console.log(`\nCadeia de 2000 fluxos de objetos (440 000 objetos), ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
  const floor = qpdf([file, '--rotate=+90', path.join(dir, 'qpdf-girado.pdf')]);
  if (floor) console.log(`qpdf girar: ${floor.ms.toFixed(0)} ms, ${floor.maxRssMb?.toFixed(0) ?? '?'} MiB`);
  console.log(header);
  for (const name of ['girar todas', 'numerar todas']) console.log(row(name, measureTool(name, file, 1), floor));
}

async function main(): Promise<void> {
  const single = argument('--tool');
  if (single) {
    await runOne(single, argument('--file') ?? '', Number(argument('--pages') ?? 1));
    return;
  }
  const sizes = (argument('--pages') ?? '1000,50000').split(',').map(Number);
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-pdf-'));
  try {
    for (const pages of sizes) await textCase(dir, pages);
    if (!process.argv.includes('--skip-chain')) await chainCase(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
