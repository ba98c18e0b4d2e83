// Progress of the running scan, bottom right, announced politely.
import { Check } from 'lucide-react';
import type { ScanProgress } from '../../shared/types.ts';
import { Spinner } from '../kit/Spinner.tsx';
import { scanNoticeLine, scanNoticeTitle } from '../state/libraryRules.ts';

/**
 * An undefined progress empties the region but keeps it mounted. The phase picks the rest:
 * 'complete' shows the check mark and no button, 'scanning' shows the spinner and the cancel
 * button, and any other phase shows the spinner alone. Cancelling only calls onCancel; the notice
 * stays as it is until the caller passes a different progress.
 */
export function ScanNotice({ progress, onCancel }: { progress: ScanProgress | undefined; onCancel(): void }) {
  // The live region stays in place so that each change is announced.
  return (
    <div className="scan-notice-region" role="status" aria-live="polite">
      {progress ? (
        <div className="notice scan-notice">
          {progress.phase === 'complete' ? (
            <span className="scan-done" aria-hidden="true">
              <Check size={13} strokeWidth={3} />
            </span>
          ) : (
            <Spinner size={20} />
          )}
          <div className="notice-body">
            <p className="notice-title">{scanNoticeTitle(progress)}</p>
            <p className="notice-line" title={scanNoticeLine(progress)}>
              {scanNoticeLine(progress)}
            </p>
          </div>
          {progress.phase === 'scanning' ? (
            <button type="button" className="notice-action" onClick={onCancel}>
              Cancelar
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
