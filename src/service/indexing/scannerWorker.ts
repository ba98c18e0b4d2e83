// Entry of the scanner's worker thread: runs one walk per scan message and
// answers with progress reports and the result.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { scanRoots } from './scannerCore.ts';
import type { ScannerReply, ScannerRequest } from './scannerCore.ts';

const maybePort = parentPort;
if (!maybePort) throw new Error('O indexador precisa rodar em uma thread própria.');
const port = maybePort;

/** Jobs accepted and not yet ended, whether walking or waiting their turn. */
const running = new Set<string>();
const cancelled = new Set<string>();

function post(reply: ScannerReply): void {
  port.postMessage(reply);
}

function handle(message: ScannerRequest): void {
  if (message.type === 'scan') {
    running.add(message.jobId);
    // Started from the event loop, never inside another walk's cancel test.
    setImmediate(() => {
      runScan(message.jobId, message.folders);
    });
  } else if (message.type === 'cancel' && running.has(message.jobId)) {
    // A cancel for a job that already ended has nothing to stop.
    cancelled.add(message.jobId);
  }
}

/** Reads the messages that arrived while the walk held the thread. */
function drainMessages(): void {
  for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
    handle(received.message as ScannerRequest);
  }
}

async function runScanAsync(jobId: string, folders: string[]): Promise<void> {
  let discovered = 0;
  let processed = 0;
  try {
    const filesByFolder = await scanRoots(folders, {
      isCancelled: () => {
        drainMessages();
        return cancelled.has(jobId);
      },
      onProgress(current, found, handled) {
        discovered = found;
        processed = handled;
        post({ type: 'progress', progress: { jobId, phase: 'scanning', current, discovered, processed } });
      },
    });
    if (filesByFolder === undefined) {
      post({ type: 'progress', progress: { jobId, phase: 'cancelled', discovered, processed } });
    } else {
      post({ type: 'result', jobId, filesByFolder });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    post({ type: 'progress', progress: { jobId, phase: 'error', discovered: 0, processed: 0, message } });
  } finally {
    running.delete(jobId);
    cancelled.delete(jobId);
  }
}

function runScan(jobId: string, folders: string[]): void {
  void runScanAsync(jobId, folders);
}

port.on('message', (message: ScannerRequest) => handle(message));
