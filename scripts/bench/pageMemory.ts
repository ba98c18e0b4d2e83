// Memory of the program's page, for the window benchmarks: the JavaScript
// heap and the document's nodes through the debugging protocol, and the
// proportional set size of the renderer processes the program started.
import fs from 'node:fs';
import type { AppFixture } from '../../test/helpers/hostApp.ts';

/**
 * Page memory: the JavaScript heap and the document's nodes, and the
 * proportional set size of the renderer processes, and the memory they hold
 * alone (which other browsers on the machine do not move).
 */
export async function pageMemory(app: AppFixture): Promise<{ heapMiB: number; nodes: number; rendererMiB: number; privateMiB: number }> {
  const session = await app.page.context().newCDPSession(app.page);
  try {
    await session.send('Performance.enable');
    await session.send('HeapProfiler.collectGarbage');
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heapMiB: metric('JSHeapUsedSize') / 1048576, nodes: metric('Nodes'), rendererMiB: rendererPss(app.process.pid!) / 1024, privateMiB: rendererPrivate(app.process.pid!) / 1024 };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Renderer processes under the program. */
function rendererPids(rootPid: number): number[] {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  return renderers.filter(under);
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
 * Memory (KiB) the renderer processes under the program hold alone. Unlike
 * the proportional size it does not change when other processes of the same
 * browser binary start or end elsewhere on the machine.
 */
export function rendererPrivate(rootPid: number): number {
  return rendererSum(rootPid, ['Private_Clean', 'Private_Dirty']);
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
