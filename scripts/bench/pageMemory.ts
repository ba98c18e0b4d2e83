// Memory of the program's page, for the window benchmarks: the JavaScript
// heap and the document's nodes through the debugging protocol, and the
// proportional set size of the renderer processes the program started.
import type { AppFixture } from '../../test/helpers/hostApp.ts';
import { rendererPrivate, rendererPss } from '../../test/helpers/rendererMemory.ts';

export { rendererDescriptors, rendererPrivate, rendererPss } from '../../test/helpers/rendererMemory.ts';

/**
 * Page memory: the JavaScript heap and the document's nodes, and the
 * proportional set size of the renderer processes, and the memory they hold
 * alone and wrote (which other browsers on the machine do not move).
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
