// Entry of a PDF tool's worker thread: runs the one job it is sent, reporting
// progress, and answers with the finished document or the failure's message.
// The thread is started for one job and ended after it.
import { parentPort } from 'node:worker_threads';
import { runTool } from './pdf/runTool.ts';
import { describeFailure, editFailure } from './pdf/failures.ts';
import type { PdfToolStep } from './pdf/progress.ts';
import type { PdfToolJob, PdfToolReply } from './pdf/toolRequests.ts';

const maybePort = parentPort;
if (!maybePort) throw new Error('As ferramentas de PDF precisam rodar em uma thread própria.');
const port = maybePort;

/** Pages done are reported at most this often, and the last page always; every other report goes at once. */
const progressIntervalMs = 100;

function post(reply: PdfToolReply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(reply, transfer);
}

port.once('message', (job: PdfToolJob) => {
  let lastStep: PdfToolStep | undefined;
  let lastPost = 0;
  const progress = (step: PdfToolStep, done: number, total: number): void => {
    const now = performance.now();
    if (step === 'working' && step === lastStep && done < total && now - lastPost < progressIntervalMs) return;
    lastStep = step;
    lastPost = now;
    post({ type: 'progress', step, done, total });
  };
  runTool(job.request, job.sources, progress).then(
    (bytes) => post({ type: 'result', bytes }, [bytes.buffer as ArrayBuffer]),
    (error: unknown) => post({ type: 'failure', message: describeFailure(editFailure, error).message }),
  );
});
