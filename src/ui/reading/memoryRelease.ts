// Giving back the memory a closed reader held: its pictures stay decoded in
// the page's process until they are collected and the browser's caches are
// emptied, which the page asks the program for once the library is back.
import { bridge } from '../bridge.ts';

/** After a reader closes, the time for the library to take its place before memory is given back. */
export const releaseDelayMs = 500;

/** The page's timeline entry of the latest release, from its request to its end (only the latest is kept). */
export const releaseTiming = 'quimbel:memory-release';

/** Asks for the release a moment after a reader closed. */
export function releaseAfterClose(): void {
  window.setTimeout(() => {
    const start = performance.now();
    bridge.window.releaseMemory().then(
      () => {
        performance.clearMeasures(releaseTiming);
        performance.measure(releaseTiming, { start });
      },
      () => undefined,
    );
  }, releaseDelayMs);
}
