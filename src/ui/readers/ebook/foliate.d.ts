// The parts of the e-book engine's modules this program uses (the engine ships
// no type declarations).
declare module 'foliate-js/epub.js' {
  import type { EngineBook } from './engineTypes.ts';
  export class EPUB {
    /**
     * openEpubBook passes its container here, so a name absent from the ZIP yields null, or a size
     * of 0, rather than an error.
     */
    constructor(loader: {
      loadText(name: string): Promise<string | null>;
      loadBlob(name: string, type?: string): Promise<Blob | null>;
      getSize(name: string): number;
    });
    init(): Promise<EngineBook>;
  }
}

declare module 'foliate-js/mobi.js' {
  import type { EngineBook } from './engineTypes.ts';
  // Asked before the FB2 check, which openEngineBook reaches only on false.
  export function isMOBI(file: Blob): Promise<boolean>;
  export class MOBI {
    constructor(options: { unzlib: (data: Uint8Array) => Uint8Array });
    open(file: Blob): Promise<EngineBook>;
  }
}

declare module 'foliate-js/fb2.js' {
  import type { EngineBook } from './engineTypes.ts';
  // openEngineBook replaces the returned book's getCover with fb2Cover.
  export function makeFB2(file: Blob): Promise<EngineBook>;
}

declare module 'foliate-js/vendor/fflate.js' {
  export function unzlibSync(data: Uint8Array): Uint8Array;
}

declare module 'foliate-js/view.js' {
  export class View extends HTMLElement {}
}

declare module 'foliate-js/overlayer.js' {
  export class Overlayer {
    static highlight(rects: DOMRect[], options?: { color?: string }): SVGElement;
  }
}

declare module 'foliate-js/paginator.js' {
  export interface PaginatorTarget {
    index?: number;
    /**
     * PreparedPaginator passes functions here: () => 0 lands on the section's start, () => 1 on
     * its end, for turns backwards.
     */
    anchor?: unknown;
    select?: boolean;
  }
  export class Paginator extends HTMLElement {
    open(book: { dir?: string; sections: { linear?: string }[]; transformTarget?: EventTarget }): void;
    /**
     * May resolve without the section being shown, so #prepare compares getContents()[0].index
     * before marking a slot ready.
     */
    goTo(target: PaginatorTarget): Promise<void>;
    next(distance?: number): Promise<void>;
    prev(distance?: number): Promise<void>;
    getContents(): { index: number; doc: Document; overlayer?: unknown }[];
    setStyles(styles: string | [string, string]): void;
    render(): void;
    focusView(): void;
    scrollToAnchor(anchor: unknown, select?: boolean): Promise<void>;
    /**
     * Called only once getContents() is non-empty; see #release.
     */
    destroy(): void;
    readonly scrolled: boolean;
    readonly page: number;
    /**
     * With pages at 6, #turn treats page 4 or later as the edge going forward, and page 1 or lower
     * going back.
     */
    readonly pages: number;
    readonly size: number;
    readonly viewSize: number;
    readonly start: number;
    readonly end: number;
    readonly atStart: boolean;
    readonly atEnd: boolean;
    columnCount?: number;
    heads?: HTMLElement[] | null;
    feet?: HTMLElement[] | null;
  }
}
