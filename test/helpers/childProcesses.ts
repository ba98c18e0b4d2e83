// The process's own children and open descriptors, read from /proc: tests use
// them to prove that every path of a request ends what it started.
import { readdirSync, readFileSync } from 'node:fs';

export function childProcesses(): string[] {
  const children: string[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    try {
      const text = readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
      if (text) children.push(...text.split(/\s+/));
    } catch {
      // the thread ended meanwhile
    }
  }
  return children;
}

export function openDescriptorCount(): number {
  return readdirSync('/proc/self/fd').length;
}
