// Builds the page into dist/ with Vite. With --if-stale it builds only when
// dist/index.html is missing or older than any source of the page (the UI and
// shared sources, the Vite configuration, the installed packages).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = path.join(root, 'dist', 'index.html');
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
export function buildUi(): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`vite build terminou com ${signal ?? `código ${code}`}`))));
  });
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
