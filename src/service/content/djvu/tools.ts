// DjVuLibre's command-line tools, run one request at a time: arguments as an
// array (never a shell), a time limit on every run, the output capped as it
// arrives, and every child ended with its request, its book or the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type DjvuTool = 'ddjvu' | 'djvused' | 'djvutxt' | 'djvudump';

export const missingTools =
  process.platform === 'win32'
    ? 'Programas do DjVuLibre não encontrados: instale o DjVuLibre para Windows para ler arquivos DJVU'
    : 'Programas do DjVuLibre não encontrados: instale o pacote djvulibre-bin para ler arquivos DJVU';

export const toolTimedOut = 'A leitura do DJVU demorou demais e foi interrompida';
export const runStopped = 'A leitura do DJVU foi encerrada';

const found = new Map<DjvuTool, string>();

function executable(candidate: string): boolean {
  try {
    accessSync(candidate, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a tool may live, in the order tried: the search path, then on
 * Windows the folders the DjVuLibre installer uses under Program Files (it
 * does not add itself to PATH), elsewhere the usual system folders.
 */
export function djvuToolCandidates(tool: DjvuTool, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const windows = platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const file = windows ? `${tool}.exe` : tool;
  const candidates: string[] = [];
  // Relative entries of PATH would name a tool in whatever folder the service runs in.
  for (const dir of (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':')) {
    if (dir && paths.isAbsolute(dir)) candidates.push(paths.join(dir, file));
  }
  if (windows) {
    for (const root of [env['ProgramFiles(x86)'], env.ProgramFiles, 'C:\\Program Files (x86)', 'C:\\Program Files']) {
      if (root) candidates.push(paths.join(root, 'DjVuLibre', file));
    }
  } else {
    candidates.push(paths.join('/usr/bin', file), paths.join('/usr/local/bin', file));
  }
  return [...new Set(candidates)];
}

/** The tool's program, or a failure that says what to install. */
export function findDjvuTool(tool: DjvuTool): string {
  const cached = found.get(tool);
  if (cached && executable(cached)) return cached;
  const hit = djvuToolCandidates(tool).find(executable);
  if (!hit) throw new Error(missingTools);
  found.set(tool, hit);
  return hit;
}

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface ToolLimits {
  /** The run is ended after this long and its request fails. */
  timeoutMs: number;
  /** Bytes of output accepted; more ends the run with `overLimitMessage`. */
  outputLimit: number;
  overLimitMessage: string;
  /** Ends the run early (its reader closed); the request fails with `runStopped`. */
  signal?: AbortSignal;
  /** Written to the tool's standard input (its commands), which is then closed. */
  input?: string;
}

// Every run still going, so that shutdown can end them all.
const running = new Set<ChildProcess>();

/** Ends every run under way (shutdown); their requests fail. */
export function stopDjvuRuns(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** How many runs are under way (tests check that none is left behind). */
export function djvuRunsUnderWay(): number {
  return running.size;
}

export function runDjvuTool(tool: DjvuTool, args: string[], limits: ToolLimits): Promise<ToolRun> {
  if (limits.signal?.aborted) return Promise.reject(new Error(runStopped));
  const program = findDjvuTool(tool);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: [limits.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // A UTF-8 locale keeps the text layer's accents as they are.
      env: process.platform === 'win32' ? process.env : { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    running.add(child);
    if (child.stdin) {
      // A tool that ends before reading everything closes the pipe: its exit says what happened.
      child.stdin.on('error', () => undefined);
      child.stdin.end(limits.input);
    }
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    let total = 0;
    let failure: string | undefined;
    const end = (message: string): void => {
      if (failure) return;
      failure = message;
      chunks.length = 0;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => end(toolTimedOut), limits.timeoutMs);
    const onAbort = (): void => end(runStopped);
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (): void => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      running.delete(child);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      if (failure) return;
      total += chunk.length;
      if (total > limits.outputLimit) end(limits.overLimitMessage);
      else chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errors.length < 32) errors.push(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish();
      // The program went away after it was found.
      reject(error.code === 'ENOENT' ? new Error(missingTools) : error);
    });
    child.on('close', (code, signal) => {
      finish();
      if (failure) reject(new Error(failure));
      // Killed from outside the request (shutdown).
      else if (signal) reject(new Error(runStopped));
      else resolve({ code, stdout: Buffer.concat(chunks), stderr: Buffer.concat(errors).toString('utf8').trim() });
    });
  });
}

/** The tool's complaint without its stack lines ("*** (File.cpp:12)") and program name. */
export function toolComplaint(stderr: string): string {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/^\*{3}\s*/, '').replace(/^(?:ddjvu|djvused|djvutxt|djvudump):\s*/, '').trim())
    .filter((line) => line && !/^\(.*:\d+\)$/.test(line) && !/^'.*'$/.test(line))
    .slice(0, 3)
    .join('; ');
}
