// Memory and descriptors of the renderer processes a program started, read
// from /proc, for the tests and benchmarks that prove a closed reader gives
// back what it held.
import fs from 'node:fs';
import { processTree } from './openDescriptors.ts';

/** Renderer processes under the program. */
export function rendererPids(rootPid: number): number[] {
  return processTree(rootPid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false; // ended meanwhile
    }
  });
}

/** Open descriptors of the renderer processes under the program. */
export function rendererDescriptors(rootPid: number): number {
  let total = 0;
  for (const pid of rendererPids(rootPid)) {
    try {
      total += fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Proportional set size (KiB) of the renderer processes under the program. */
export function rendererPss(rootPid: number): number {
  return rendererSum(rootPid, ['Pss']);
}

/**
 * Memory (KiB) the renderer processes under the program wrote and hold alone:
 * their heaps, decoded images, caches. Clean pages are left out on purpose:
 * they are the browser's code and read-only data mapped from its files, and a
 * page of them counts as private as soon as no other process on the machine
 * maps it, so ending another browser elsewhere moves that figure by tens of
 * megabytes while this renderer does nothing.
 */
export function rendererPrivate(rootPid: number): number {
  return rendererSum(rootPid, ['Private_Dirty']);
}

function rendererSum(rootPid: number, fields: string[]): number {
  let total = 0;
  for (const pid of rendererPids(rootPid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of fields) total += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}
