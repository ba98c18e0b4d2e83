// What the service thread sends to a tool's worker and what comes back.
import type { Annotation } from '../../../shared/types.ts';
import type { PdfMetadata } from './decorate.ts';
import type { PdfToolStep } from './progress.ts';

/** One tool, named as its `pdfTools` operation, with its arguments; the source documents travel beside it. */
export type PdfToolRequest =
  | { tool: 'exportAnnotated'; annotations: Annotation[] }
  | { tool: 'extractPages'; pages: number[] }
  | { tool: 'rotateCopy'; pages: number[]; angle: number }
  | { tool: 'insertBlank'; afterPage: number; count: number }
  | { tool: 'deletePages'; pages: number[] }
  | { tool: 'numberPages'; firstNumber: number }
  | { tool: 'watermark'; text: string }
  | { tool: 'updateMetadata'; metadata: PdfMetadata }
  | { tool: 'merge' };

export type PdfToolName = PdfToolRequest['tool'];

export interface PdfToolJob {
  request: PdfToolRequest;
  sources: Uint8Array[];
}

export type PdfToolReply =
  | { type: 'progress'; step: PdfToolStep; done: number; total: number }
  | { type: 'result'; bytes: Uint8Array }
  | { type: 'failure'; message: string };
