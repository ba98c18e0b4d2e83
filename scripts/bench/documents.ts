// Benchmark of the PDF copy tools on a generated 1000-page document: time and
// peak memory of each tool, each measured in a fresh process so that one
// tool's peak does not hide behind another's.
//   npm run bench:documents [-- --pages 1000]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { extractPdfPages, mergePdfDocuments, numberPdfPages, rotatePdfPages, watermarkPdf } from '../../src/service/documents/pdfTools.ts';

type Tool = (source: Uint8Array) => Promise<Uint8Array>;

const tools: Record<string, Tool> = {
  // Baseline: what parsing the document alone costs.
  'só carregar (base)': async (source) => {
    await PDFDocument.load(source, { updateMetadata: false });
    return source;
  },
  'extrair 100 páginas': (source) => extractPdfPages(source, Array.from({ length: 100 }, (_, i) => i * 10)),
  'girar todas': (source) => rotatePdfPages(source, [], 90),
  'numerar todas': (source) => numberPdfPages(source, 1),
  'marca d’água em todas': (source) => watermarkPdf(source, 'Confidencial'),
  'unir duas cópias': (source) => mergePdfDocuments([source, source]),
};

async function makeDocument(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Página ${i + 1}`, { x: 50, y: 790, size: 18, font });
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`Linha ${line + 1} de texto de exemplo para dar corpo à página ${i + 1}.`, { x: 50, y: 760 - line * 18, size: 10, font });
    }
  }
  return doc.save({ useObjectStreams: true });
}

interface Measure {
  ms: number;
  maxRssMb: number;
  peakHeapMb: number;
  outBytes: number;
}

async function runOne(name: string, file: string): Promise<void> {
  const tool = tools[name];
  if (!tool) throw new Error(`unknown tool ${name}`);
  const source = new Uint8Array(readFileSync(file));
  let peakHeap = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
  }, 5);
  const started = performance.now();
  const out = await tool(source);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
  const result: Measure = {
    ms,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    peakHeapMb: peakHeap / 1024 / 1024,
    outBytes: out.length,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function argument(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const single = argument('--tool');
  if (single) {
    await runOne(single, argument('--file') ?? '');
    return;
  }
  const pages = Number(argument('--pages') ?? 1000);
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-pdf-'));
  try {
    const started = performance.now();
    const file = path.join(dir, 'grande.pdf');
    writeFileSync(file, await makeDocument(pages));
    const size = statSync(file).size;
    console.log(`Documento: ${pages} páginas, ${(size / 1024 / 1024).toFixed(1)} MiB, gerado em ${(performance.now() - started).toFixed(0)} ms`);
    console.log('ferramenta                 tempo (ms)  RSS máx. (MiB)  heap+buffers máx. (MiB)  saída (MiB)');
    const self = fileURLToPath(import.meta.url);
    for (const name of Object.keys(tools)) {
      const child = spawnSync(process.execPath, [...process.execArgv, self, '--tool', name, '--file', file], {
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
      });
      if (child.status !== 0) throw new Error(`${name} falhou: ${child.stderr}`);
      const m = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as Measure;
      console.log(
        `${name.padEnd(26)} ${m.ms.toFixed(0).padStart(10)}  ${m.maxRssMb.toFixed(0).padStart(14)}  ${m.peakHeapMb.toFixed(0).padStart(23)}  ${(m.outBytes / 1024 / 1024).toFixed(1).padStart(11)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
