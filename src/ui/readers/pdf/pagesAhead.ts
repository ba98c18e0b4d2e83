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
}

interface Entry extends AheadDrawing {
  key: string;
}

const keyOf = (index: number, scale: number, viewRotation: number, deviceRatio: number) => `${index}:${scale}:${viewRotation}:${deviceRatio}`;

function release(canvas: HTMLCanvasElement | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

export class PagesAhead {
  private readonly entries = new Map<number, Entry>();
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

  /** The page drawn or being drawn ahead at this zoom and rotation, handed over to the caller (who releases its canvas), or undefined. */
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
    const done = this.queue.then(async () => {
      if (cancelled) return undefined;
      try {
        const page = await this.document.getPage(index + 1);
        if (cancelled) return undefined;
        const view = page.getViewport({ scale, rotation: shownRotation(page.rotate, viewRotation) });
        const ratio = canvasRatio(view.width, view.height, deviceRatio);
        canvas = window.document.createElement('canvas');
        canvas.width = Math.ceil(view.width * ratio);
        canvas.height = Math.ceil(view.height * ratio);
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
    };
  }
}
