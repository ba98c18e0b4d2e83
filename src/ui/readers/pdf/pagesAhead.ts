// Pages drawn ahead of a turn. While a page is read, its neighbours are
// drawn off screen, one after another, at the same zoom and rotation; the
// page that is turned to then takes its pixels instead of drawing them, and
// a turn made while its drawing is under way waits for that drawing rather
// than starting another.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { shownRotation } from './markGeometry.ts';
import { canvasRatio } from './pdfFit.ts';

/** A page drawn, or being drawn, ahead: the canvas once done (undefined if it failed), and how to stop it. */
export interface AheadDrawing {
  done: Promise<HTMLCanvasElement | undefined>;
  cancel(): void;
  /** The finished canvas becomes the caller's own, to show as it is: `cancel` no longer empties it. */
  adopt(): void;
}

interface Entry extends AheadDrawing {
  key: string;
}

/**
 * Canvas pixels held ahead at most (4 bytes each): two letter pages at zoom 2
 * on a dense screen fit; at larger zooms fewer pages are drawn ahead.
 */
export const aheadPixelBudget = 24 * 1024 * 1024;

const keyOf = (index: number, scale: number, viewRotation: number, deviceRatio: number) => `${index}:${scale}:${viewRotation}:${deviceRatio}`;

export class PagesAhead {
  private readonly entries = new Map<number, Entry>();
  /** Pixels of the canvases drawn ahead and not yet given back. */
  private held = 0;
  /** The drawing that runs; the next waits for it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly document: PDFDocumentProxy) {}

  /** Draws these pages ahead (in this order) and drops any other drawn before. */
  keep(indexes: readonly number[], scale: number, viewRotation: number): void {
    const ratio = window.devicePixelRatio || 1;
    const wanted = new Set(indexes.filter((index) => index >= 0 && index < this.document.numPages));
    for (const [index, entry] of this.entries) {
      if (!wanted.has(index) || entry.key !== keyOf(index, scale, viewRotation, ratio)) this.drop(index);
    }
    for (const index of wanted) {
      if (!this.entries.has(index)) this.entries.set(index, this.draw(index, scale, viewRotation, ratio));
    }
  }

  /** The page drawn or being drawn ahead at this zoom and rotation, handed over to the caller, whose `cancel` when done with it gives its canvas back; or undefined. */
  take(index: number, scale: number, viewRotation: number): AheadDrawing | undefined {
    const entry = this.entries.get(index);
    if (!entry) return undefined;
    this.entries.delete(index);
    if (entry.key === keyOf(index, scale, viewRotation, window.devicePixelRatio || 1)) return entry;
    entry.cancel();
    return undefined;
  }

  clear(): void {
    for (const index of [...this.entries.keys()]) this.drop(index);
  }

  private drop(index: number): void {
    const entry = this.entries.get(index);
    this.entries.delete(index);
    entry?.cancel();
  }

  private draw(index: number, scale: number, viewRotation: number, deviceRatio: number): Entry {
    let cancelled = false;
    let task: RenderTask | undefined;
    let canvas: HTMLCanvasElement | undefined;
    // Gives a canvas back once, whoever ends with it.
    let given = false;
    const release = (drawn: HTMLCanvasElement | undefined) => {
      if (!drawn || given) return;
      given = true;
      this.held -= drawn.width * drawn.height;
      drawn.width = 0;
      drawn.height = 0;
    };
    const done = this.queue.then(async () => {
      if (cancelled) return undefined;
      try {
        const page = await this.document.getPage(index + 1);
        if (cancelled) return undefined;
        const view = page.getViewport({ scale, rotation: shownRotation(page.rotate, viewRotation) });
        const ratio = canvasRatio(view.width, view.height, deviceRatio);
        const width = Math.ceil(view.width * ratio);
        const height = Math.ceil(view.height * ratio);
        if (this.held + width * height > aheadPixelBudget) return undefined;
        canvas = window.document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        this.held += width * height;
        task = page.render({ canvas, viewport: view, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] });
        await task.promise;
        if (cancelled) {
          release(canvas);
          return undefined;
        }
        return canvas;
      } catch {
        release(canvas);
        return undefined;
      }
    });
    this.queue = done;
    return {
      key: keyOf(index, scale, viewRotation, deviceRatio),
      done,
      cancel: () => {
        cancelled = true;
        task?.cancel();
        // A drawing already finished and not taken gives its pixels back.
        void done.then(release);
      },
      adopt: () => {
        if (!canvas || given) return;
        given = true;
        this.held -= canvas.width * canvas.height;
      },
    };
  }
}
