// Whether the page is being flung: a scroll area moving faster than a reader
// can look at covers. Requests for covers wait while it is (the cards flying
// past would only take the places of the ones the scroll stops at), and go as
// soon as it has stopped: a frame without a fast scroll event.

/** Faster than this is a fling, not reading: about three screens a second. */
const flingPxPerSecond = 3000;
/**
 * A fling has stopped once no fast scroll event came for a little longer than
 * the page took between its last two: about a frame on an idle machine, more
 * where frames are slow, so that the cards flying past never ask in between.
 */
const stillAfter = { least: 20, most: 250, frames: 1.25 };

let lastFastAt = Number.NEGATIVE_INFINITY;
let stillAfterMs = stillAfter.least;
const positions = new WeakMap<EventTarget, { top: number; at: number }>();
// Scroll events come before a frame's animation callbacks: a frame whose
// callbacks find no fast event since the frame before shows the fling over,
// often sooner than the pause above, which must wait for the slowest frame.
let fastSinceFrame = false;
let watchingFrames = false;
/** How often a hold is asked again while frames are being watched, in milliseconds. */
const frameWatchMs = 16;

function watchFrame(): void {
  if (fastSinceFrame) {
    fastSinceFrame = false;
    requestAnimationFrame(watchFrame);
  } else {
    watchingFrames = false;
    lastFastAt = Number.NEGATIVE_INFINITY;
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener(
    'scroll',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const now = performance.now();
      const before = positions.get(target);
      positions.set(target, { top: target.scrollTop, at: now });
      if (!before || now <= before.at) return;
      const speed = (Math.abs(target.scrollTop - before.top) / (now - before.at)) * 1000;
      // A jump (a scroll to a place, a new section) is no fling: the view has
      // already arrived. A fling's events follow each other at the page's
      // frame rate, which a busy machine stretches to a few hundred ms.
      if (speed > flingPxPerSecond && now - before.at < 300) {
        stillAfterMs = Math.min(stillAfter.most, Math.max(stillAfter.least, (now - before.at) * stillAfter.frames));
        lastFastAt = now;
        fastSinceFrame = true;
        if (!watchingFrames) {
          watchingFrames = true;
          requestAnimationFrame(watchFrame);
        }
      }
    },
    { capture: true, passive: true },
  );
}

/**
 * Milliseconds until a fling counts as stopped, or until it is worth asking
 * again (a frame may show it over sooner); 0 when nothing is being flung.
 */
export function flingHold(): number {
  if (typeof performance === 'undefined') return 0;
  const left = Math.max(0, lastFastAt + stillAfterMs - performance.now());
  return watchingFrames ? Math.min(left, frameWatchMs) : left;
}
