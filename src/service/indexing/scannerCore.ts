// The folder walk that runs inside the scanner's worker thread, and the
// messages the worker and the main thread exchange. Nothing here opens a file
// or touches the library store: it lists folders and reads sizes and times.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { supportedBookFormats } from '../../shared/types.ts';
import type { ScannedFile, ScanProgress } from '../../shared/types.ts';

/** What the walk found under one root folder. */
export interface RootScanResult {
  files: ScannedFile[];
  /** True when every folder of the tree could be listed. */
  complete: boolean;
  /** Message of the first listing failure. */
  error?: string;
}

/** Each root folder, spelled exactly as it was passed in, to its result. */
export type ScanResult = Record<string, RootScanResult>;

export type ScannerRequest =
  | { type: 'scan'; jobId: string; folders: string[] }
  | { type: 'cancel'; jobId: string };

export type ScannerReply =
  | { type: 'progress'; progress: ScanProgress }
  | { type: 'result'; jobId: string; filesByFolder: ScanResult };

/** Supported files between two progress reports. */
export const progressInterval = 20;

export interface ScanRootsOptions {
  isCancelled(): boolean;
  onProgress(current: string, discovered: number, processed: number): void;
}

const bookExtensions: ReadonlySet<string> = new Set(supportedBookFormats.map((format) => `.${format}`));

function isBookName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  // A name with no dot, or only a leading one, has no extension.
  return dot > 0 && bookExtensions.has(name.slice(dot).toLowerCase());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Walks each root breadth-first, in the given order, and gives what it found,
 * or undefined as soon as the job is seen to be cancelled. Cancellation is
 * looked at before each folder is listed. Links are never followed, so a link
 * loop cannot trap the walk; dot-entries are skipped; a folder that cannot be
 * listed only makes its root incomplete.
 *
 * The file-system calls are synchronous, one at a time: the walk owns its
 * thread, and a round trip through the thread pool per call made the walk
 * several times slower than `find`. The thread's messages are therefore read
 * by the cancellation test, before each folder.
 */
export async function scanRoots(folders: readonly string[], options: ScanRootsOptions): Promise<ScanResult | undefined> {
  const result: ScanResult = {};
  let discovered = 0;
  let processed = 0;
  for (const root of folders) {
    const rootResult: RootScanResult = { files: [], complete: true };
    const queue: string[] = [root];
    // A moving head instead of shift(): the queue of a wide tree can be long.
    for (let head = 0; head < queue.length; head += 1) {
      if (options.isCancelled()) return undefined;
      const folder = queue[head] as string;
      queue[head] = '';
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch (error) {
        rootResult.complete = false;
        rootResult.error ??= messageOf(error);
        continue;
      }
      for (const entry of entries) {
        const name = entry.name;
        if (name.startsWith('.')) continue;
        if (entry.isDirectory()) {
          queue.push(path.join(folder, name));
          continue;
        }
        if (!entry.isFile() || !isBookName(name)) continue;
        const filePath = path.join(folder, name);
        discovered += 1;
        try {
          const stats = lstatSync(filePath);
          if (stats.isFile()) rootResult.files.push({ path: filePath, size: stats.size, modifiedAt: stats.mtimeMs });
        } catch {
          // The file vanished or changed between the listing and now.
        }
        processed += 1;
        if (processed % progressInterval === 0) options.onProgress(filePath, discovered, processed);
      }
    }
    result[root] = rootResult;
  }
  return result;
}
