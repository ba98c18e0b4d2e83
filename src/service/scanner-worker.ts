// Entry of the scanner's worker thread: runs one walk per scan message and
// answers with progress reports and the result.
import { parentPort } from 'node:worker_threads';
import { scanRoots } from './scanner-core.ts';
import type { ScannerReply, ScannerRequest } from './scanner-core.ts';

const port = parentPort;
// `parentPort` is null outside a worker thread, so loading this module on the main thread throws
// at once.
if (!port) throw new Error('O indexador precisa rodar em uma thread própria.');

/**
 * Ids of jobs between their start and their `finally`; a cancel is taken only for these.
 */
const running = new Set<string>();
const cancelled = new Set<string>();

function post(reply: ScannerReply): void {
  port?.postMessage(reply);
}

async function runScan(jobId: string, folders: string[]): Promise<void> {
  let discovered = 0;
  let processed = 0;
  // Set before the first `await`, so a cancel message handled after the scan message already finds
  // the job.
  running.add(jobId);
  try {
    const filesByFolder = await scanRoots(folders, {
      isCancelled: () => cancelled.has(jobId),
      onProgress(current, found, handled) {
        discovered = found;
        processed = handled;
        post({ type: 'progress', progress: { jobId, phase: 'scanning', current, discovered, processed } });
      },
    });
    // An undefined result is reported as a cancel, with the last counts `onProgress` left in the
    // two variables.
    if (filesByFolder === undefined) {
      post({ type: 'progress', progress: { jobId, phase: 'cancelled', discovered, processed } });
    } else {
      post({ type: 'result', jobId, filesByFolder });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    post({ type: 'progress', progress: { jobId, phase: 'error', discovered: 0, processed: 0, message } });
  } finally {
    // Clearing both sets on every outcome lets an id be scanned again without an old cancel
    // stopping it.
    running.delete(jobId);
    cancelled.delete(jobId);
  }
}

port.on('message', (message: ScannerRequest) => {
  if (message.type === 'scan') {
    // Not awaited: `runScan` turns a failed walk into an error report itself.
    void runScan(message.jobId, message.folders);
  } else if (message.type === 'cancel' && running.has(message.jobId)) {
    // A cancel for a job that already ended has nothing to stop.
    cancelled.add(message.jobId);
  }
});
