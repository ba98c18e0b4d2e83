import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { assertBookFile } from '../bookFile.ts';
import { pageByteLimit, pageTooLarge, systemListingByteLimit } from './limits.ts';
import { damaged } from './messages.ts';
import type { ArchiveLabel } from './messages.ts';
import type { ReserveBytes } from './readBudget.ts';

const missingTool =
  'Programa "tar" do sistema não encontrado: instale o pacote libarchive-tools (bsdtar) para ler arquivos 7Z e TAR';

let cachedTool: string | undefined;

function executable(candidate: string): boolean {
  try {
    accessSync(candidate, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The libarchive command-line tool: tar.exe of Windows (System32), bsdtar
 * elsewhere. GNU tar is never taken: it cannot read 7Z and parses names differently.
 */
export function findSystemTar(): string {
  if (cachedTool && executable(cachedTool)) return cachedTool;
  const candidates: string[] = [];
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
    candidates.push(path.win32.join(root, 'System32', 'tar.exe'), path.win32.join(root, 'Sysnative', 'tar.exe'));
  } else {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (dir) candidates.push(path.join(dir, 'bsdtar'));
    }
    candidates.push('/usr/bin/bsdtar', '/usr/local/bin/bsdtar');
  }
  const found = candidates.find(executable);
  if (!found) throw new Error(missingTool);
  cachedTool = found;
  return found;
}

// Each tool run belongs to one request; the ones still running when the
// service ends are ended with it rather than left behind.
const running = new Set<ChildProcess>();

/** Ends every tool run still under way (shutdown); their requests fail. */
export function stopSystemArchiveReads(): void {
  for (const child of running) child.kill();
  running.clear();
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  overLimit: boolean;
}

function runTar(args: string[], outputLimit: number): Promise<RunResult> {
  const tool = findSystemTar();
  return new Promise((resolve, reject) => {
    // Arguments go straight to the program (no shell); a UTF-8 locale keeps
    // non-ASCII names intact in listings and patterns.
    const child = spawn(tool, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: process.platform === 'win32' ? process.env : { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    running.add(child);
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    let total = 0;
    let overLimit = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (overLimit) return;
      total += chunk.length;
      if (total > outputLimit) {
        overLimit = true;
        chunks.length = 0;
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 64) errors.push(chunk);
    });
    child.on('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.on('close', (code) => {
      running.delete(child);
      resolve({ code, stdout: Buffer.concat(chunks), stderr: Buffer.concat(errors).toString('utf8').trim(), overLimit });
    });
  });
}

/**
 * The listing prints awkward bytes as C-like escapes (backslash itself as "\\",
 * control characters as "\n", "\t" or three octal digits); undo them so that
 * names are the stored ones.
 */
export function unescapeListedName(listed: string): string {
  if (!listed.includes('\\')) return listed;
  const bytes: number[] = [];
  const simple: Record<string, number> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, '\\': 92 };
  const raw = Buffer.from(listed, 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte !== 0x5c || i + 1 >= raw.length) {
      bytes.push(byte);
      continue;
    }
    const next = String.fromCharCode(raw[i + 1]!);
    const octal = raw.subarray(i + 1, i + 4).toString('latin1');
    if (/^[0-7]{3}$/.test(octal)) {
      bytes.push(parseInt(octal, 8) & 0xff);
      i += 3;
    } else if (next in simple) {
      bytes.push(simple[next]!);
      i += 1;
    } else {
      bytes.push(byte);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Member names given to tar are patterns; escape the pattern characters so a name matches only itself. */
export function literalPattern(name: string): string {
  return name.replace(/[\\*?[\]]/g, (c) => `\\${c}`);
}

/**
 * The tool's complaint as the detail of a sentence: its lines without the
 * program's name in front, and without the lines that say nothing ("(null)",
 * the closing "Error exit delayed from previous errors").
 */
export function toolDetail(stderr: string): string[] {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^(?:bsdtar|tar(?:\.exe)?):\s*/i, ''))
    .filter((line) => line.length > 0 && line !== '(null)' && !/^Error exit delayed from previous errors/i.test(line));
}

function toolFailure(stderr: string, label: SystemLabel, fallback: string): Error {
  if (!stderr) return new Error(fallback);
  const lines = toolDetail(stderr);
  const missing = lines.filter((line) => /: Not found in archive$/i.test(line));
  // The entry alone is missing; when the archive is damaged too, that is what counts.
  if (missing.length > 0 && missing.length === lines.length) return new Error('Página não encontrada no arquivo');
  return damaged(label, lines.filter((line) => !missing.includes(line)).join('; '));
}

type SystemLabel = Extract<ArchiveLabel, '7Z' | 'TAR'>;

/** One trimmed name a line, empty lines dropped; tar keeps a "./" prefix where the archive has one. */
export async function listSystemArchive(filePath: string, label: SystemLabel = '7Z'): Promise<string[]> {
  await assertBookFile(filePath);
  const result = await runTar(['-tf', filePath], systemListingByteLimit);
  if (result.overLimit) throw new Error('Listagem do arquivo excede o limite de segurança');
  if (result.code !== 0) throw toolFailure(result.stderr, label, 'Falha ao listar arquivo');
  return result.stdout
    .toString('utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map(unescapeListedName);
}

/**
 * One entry to standard output. The name comes after "--" so that "-rf" or
 * "--to-command=…" is only ever a name; "-q" stops at its first occurrence.
 */
export async function readSystemArchiveEntry(
  filePath: string,
  entryName: string,
  options: { label?: SystemLabel; reserve?: ReserveBytes; byteLimit?: number } = {},
): Promise<Buffer> {
  await assertBookFile(filePath);
  const byteLimit = options.byteLimit ?? pageByteLimit;
  // The size of an entry is known only once the tool has written it out: hold
  // the most it may write while it runs.
  const release = options.reserve ? await options.reserve(byteLimit) : undefined;
  try {
    const result = await runTar(['-xOqf', filePath, '--', literalPattern(entryName)], byteLimit);
    if (result.overLimit) throw new Error(pageTooLarge);
    if (result.code !== 0) throw toolFailure(result.stderr, options.label ?? '7Z', 'Falha ao extrair página');
    return result.stdout;
  } finally {
    release?.();
  }
}
