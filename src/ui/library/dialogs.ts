// The text prompt and the confirmation the library screens ask through.
export interface AskTextOptions {
  message: string;
}
export interface AskConfirmOptions {
  message: string;
  danger?: boolean;
}

/** The typed answer, or null when the prompt was cancelled. */
export async function askText(options: AskTextOptions): Promise<string | null> {
  return window.prompt(options.message, '');
}

export async function askConfirm(options: AskConfirmOptions): Promise<boolean> {
  return window.confirm(options.message);
}
