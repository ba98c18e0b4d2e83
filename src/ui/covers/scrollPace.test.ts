import { afterAll, describe, expect, it, vi } from 'vitest';

// The page's frame, as a busy machine gives it: a frame's scroll events, then
// its animation callbacks, 120 ms apart.
class FakeElement {
  scrollTop = 0;
}
const listeners: ((event: { target: unknown }) => void)[] = [];
let callbacks: (() => void)[] = [];
let clock = 1000;
vi.stubGlobal('Element', FakeElement);
vi.stubGlobal('document', { addEventListener: (_type: string, listener: (event: { target: unknown }) => void) => listeners.push(listener) });
vi.stubGlobal('performance', { now: () => clock });
vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callbacks.push(callback));
const { flingHold } = await import('./scrollPace.ts');
afterAll(() => vi.unstubAllGlobals());

const shelf = new FakeElement();
const frameMs = 120;
/** One frame: the scroll moved by `by` px since the last one (none when 0), then the frame's callbacks. */
function frame(by: number): void {
  clock += frameMs;
  if (by !== 0) {
    shelf.scrollTop += by;
    for (const listener of listeners) listener({ target: shelf });
  }
  const due = callbacks;
  callbacks = [];
  for (const callback of due) callback();
}

describe('a fling on a busy page', () => {
  it('holds while every frame scrolls fast, and is over at the first frame without a scroll', () => {
    frame(3600);
    for (let i = 0; i < 5; i += 1) {
      frame(3600);
      expect(flingHold()).toBeGreaterThan(0);
    }
    // Half a frame after the last scroll nothing is known yet.
    clock += frameMs / 2;
    expect(flingHold()).toBeGreaterThan(0);
    clock -= frameMs / 2;
    // The next frame comes with no scroll: over then, not a slow frame and a quarter later.
    frame(0);
    expect(flingHold()).toBe(0);
  });

  it('does not count slow reading as a fling', () => {
    frame(200);
    frame(200);
    expect(flingHold()).toBe(0);
  });
});
