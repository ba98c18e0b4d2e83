// How many descriptors of this process are open on a file: tests use it to
// prove that every path of a read closes what it opened.
import { readdirSync, readlinkSync } from 'node:fs';

export function openOn(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(file)) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}
