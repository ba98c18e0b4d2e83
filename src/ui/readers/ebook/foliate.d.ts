// The parts of the e-book engine's modules this program uses (the engine ships
// no type declarations).
declare module 'foliate-js/epub.js' {
  import type { EngineBook } from './engineTypes.ts';
  export class EPUB {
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
  export function isMOBI(file: Blob): Promise<boolean>;
  export class MOBI {
    constructor(options: { unzlib: (data: Uint8Array) => Uint8Array });
    open(file: Blob): Promise<EngineBook>;
  }
}

declare module 'foliate-js/fb2.js' {
  import type { EngineBook } from './engineTypes.ts';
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
