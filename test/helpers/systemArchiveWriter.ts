// 7Z and TAR fixtures made with the system's bsdtar from a folder of files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function hasBsdtar(): boolean {
  return spawnSync('bsdtar', ['--version']).status === 0;
}

/** Writes files (name → bytes) under a folder, creating folder parts. */
export function writeTree(folder: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    const target = path.join(folder, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
}

export interface SystemArchiveOptions {
  format: '7zip' | 'ustar' | 'pax';
  /** 7Z compression ("store", "deflate", "lzma1", …). */
  compression?: string;
  /** Names to archive, relative to the folder, in this order (default "."). */
  members?: string[];
  /** bsdtar substitutions (-s) that rename members as they are stored, e.g. "|^a.jpg$|-rf|". */
  renames?: string[];
}

export function writeSystemArchive(archivePath: string, folder: string, options: SystemArchiveOptions): void {
  const args = ['--format', options.format];
  if (options.compression) args.push('--options', `7zip:compression=${options.compression}`);
  for (const rename of options.renames ?? []) args.push('-s', rename);
  // -P keeps names such as "../x" or "/x" exactly as renamed.
  args.push('-P', '-cf', archivePath, '-C', folder, ...(options.members ?? ['.']));
  const result = spawnSync('bsdtar', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`bsdtar failed: ${result.stderr}`);
}
