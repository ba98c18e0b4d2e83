// The queue behind the program's own prompt and confirmation dialogs. A
// screen asks with `askText` or `askConfirm` and awaits the answer; the one
// <DialogHost> of the application root shows the requests one at a time.

export interface AskTextOptions {
  /** The question, shown as the dialog's heading. */
  message: string;
  /** Text the answer field starts with (empty by default). */
  initial?: string;
  /** Label of the answer field (the message itself by default). */
  fieldLabel?: string;
  confirmLabel?: string;
  /** The answer is hidden as it is typed (a password). */
  masked?: boolean;
}

export interface AskConfirmOptions {
  message: string;
  /** The confirming button is drawn as a dangerous action. */
  danger?: boolean;
  confirmLabel?: string;
}

export type DialogRequest =
  | { id: number; kind: 'text'; options: AskTextOptions; resolve(answer: string | null): void }
  | { id: number; kind: 'confirm'; options: AskConfirmOptions; resolve(answer: boolean): void };

type Listener = (queue: readonly DialogRequest[]) => void;

let queue: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly DialogRequest[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

/** The typed answer, as typed, or null when the prompt was cancelled. */
export function askText(options: AskTextOptions): Promise<string | null> {
  return new Promise((resolve) => publish([...queue, { id: nextId++, kind: 'text', options, resolve }]));
}

/** True when the user confirmed. */
export function askConfirm(options: AskConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => publish([...queue, { id: nextId++, kind: 'confirm', options, resolve }]));
}

/** Answers one request and takes it off the queue. */
export function answerDialog(id: number, answer: string | boolean | null): void {
  const request = queue.find((item) => item.id === id);
  if (!request) return;
  publish(queue.filter((item) => item.id !== id));
  if (request.kind === 'text') request.resolve(typeof answer === 'string' ? answer : null);
  else request.resolve(answer === true);
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentDialogs(): readonly DialogRequest[] {
  return queue;
}
