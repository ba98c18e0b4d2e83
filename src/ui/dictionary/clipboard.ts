// Writes text to the system clipboard. The asynchronous clipboard is the way
// in a secure page; the older copy command is the fallback when the browser
// refuses it (no focus, no permission).
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    if (!copyWithCommand(text)) throw error;
  }
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  (document.querySelector('.kit-modal') ?? document.body).append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
    active?.focus({ preventScroll: true });
  }
}
