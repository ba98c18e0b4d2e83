// Builds the page into dist/ with Vite. With --if-stale it builds only when
// dist/index.html is missing or older than any source of the page (the UI and
// shared sources, the Vite configuration, the installed packages).
//
// The build goes to a temporary folder first and is then moved in: new assets,
// then index.html in one rename, then the old assets go. A window that loads
// the page meanwhile (another test run, say) never meets a half-empty dist/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const builtPage = path.join(dist, 'index.html');
/** Entries of dist/ that the page build does not own. */
const keptInDist = new Set(['dictionary']);
const sources = ['src/ui', 'src/shared', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

/** Whether the built page is missing or older than its sources. */
export function uiBuildIsStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(builtPage).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newestChange(path.join(root, source)) > built);
}

/**
 * Runs `vite build` in its own process with NODE_ENV=production: Vite takes
 * an inherited NODE_ENV (vitest sets "test") as a request for a development
 * build, which would ship React's development code and the test-only reader.
 */
function viteBuild(outDir: string): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--outDir', outDir, '--logLevel', 'warn'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`vite build terminou com ${signal ?? `código ${code}`}`))));
  });
}

function filesUnder(folder: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    return entry.isDirectory() ? filesUnder(folder, relative) : [relative];
  });
}

/** Moves a finished build into dist/, the page itself last, and drops what the new build no longer has. */
function moveIntoDist(staged: string): void {
  fs.mkdirSync(dist, { recursive: true });
  const fresh = filesUnder(staged);
  for (const file of fresh.filter((name) => name !== 'index.html')) {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.copyFileSync(path.join(staged, file), path.join(dist, file));
  }
  const next = `${builtPage}.${process.pid}.tmp`;
  fs.copyFileSync(path.join(staged, 'index.html'), next);
  fs.renameSync(next, builtPage);
  const keep = new Set(fresh);
  for (const entry of fs.readdirSync(dist)) {
    if (keptInDist.has(entry)) continue;
    const full = path.join(dist, entry);
    const stale = fs.statSync(full).isDirectory() ? filesUnder(dist, entry) : [entry];
    for (const file of stale) if (!keep.has(file)) fs.rmSync(path.join(dist, file), { force: true });
  }
}

export async function buildUi(): Promise<void> {
  const staged = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-page-'));
  try {
    await viteBuild(staged);
    moveIntoDist(staged);
  } finally {
    fs.rmSync(staged, { recursive: true, force: true });
  }
}

export async function buildUiIfStale(): Promise<boolean> {
  if (!uiBuildIsStale()) return false;
  await buildUi();
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  const run = ifStale ? buildUiIfStale() : buildUi().then(() => true);
  run.then(
    (built) => {
      if (built) console.log('Interface construída em dist/.');
    },
    (error: unknown) => {
      console.error('Não foi possível construir a interface:', error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
