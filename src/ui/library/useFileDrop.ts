// Files dragged over an element: whether something is being dragged over it,
// and on drop the file-system paths of the dropped items (items without one
// are left out by the bridge).
import { useRef, useState, type DragEvent, type RefObject } from 'react';
import { bridge } from '../bridge.ts';

export interface FileDrop {
  dropping: boolean;
  handlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');

export function useFileDrop(target: RefObject<HTMLElement | null>, onPaths: (paths: string[]) => void): FileDrop {
  const [dropping, setDropping] = useState(false);
  const latest = useRef(onPaths);
  latest.current = onPaths;

  return {
    dropping,
    handlers: {
      onDragEnter(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDropping(true);
      },
      onDragOver(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        setDropping(true);
      },
      onDragLeave(event) {
        // Passing from one part of the element to another is not leaving it.
        const next = event.relatedTarget as Node | null;
        if (next && target.current?.contains(next)) return;
        setDropping(false);
      },
      onDrop(event) {
        event.preventDefault();
        setDropping(false);
        const files = Array.from(event.dataTransfer.files);
        if (files.length === 0) return;
        bridge.file.pathsFromDrop(files).then(
          (paths) => {
            if (paths.length > 0) latest.current(paths);
          },
          (error: unknown) => console.error('Falha ao ler os arquivos soltos', error),
        );
      },
    },
  };
}
