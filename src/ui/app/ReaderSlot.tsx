// The open book inside its guard, with the reader frame for its format.
import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from '../kit/Spinner.tsx';
import { ReaderFrame } from '../reading/ReaderFrame.tsx';
export { warmReaders } from '../readers/registry.ts';
import { ReaderGuard } from './ReaderGuard.tsx';
import type { ReaderFrameProps } from './readerContract.ts';

// A development server page opened with "?reader-failure={title}" swaps the
// reader of books with that title for one that fails, for the guard's
// end-to-end test. import.meta.env.DEV is false in the production build,
// which then drops this branch and its module.
const failingTitle = import.meta.env.DEV ? new URLSearchParams(window.location.search).get('reader-failure') : null;
const FailingReader: ComponentType<ReaderFrameProps> | undefined = import.meta.env.DEV ? lazy(() => import('./failingReader.tsx')) : undefined;

export interface ReaderSlotProps extends ReaderFrameProps {
  /** A new value for every opening: the guard and the reader start afresh. */
  session: number;
}

export function ReaderSlot({ session, ...frame }: ReaderSlotProps) {
  const Reader = FailingReader && failingTitle !== null && frame.book.title === failingTitle ? FailingReader : ReaderFrame;
  return (
    <ReaderGuard key={session} onClose={frame.onClose}>
      <Suspense
        fallback={
          <div className="reader-pending">
            <Spinner size={28} />
          </div>
        }
      >
        <Reader {...frame} />
      </Suspense>
    </ReaderGuard>
  );
}
