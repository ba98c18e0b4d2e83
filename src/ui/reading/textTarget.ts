// Keys typed into a text field belong to the field, never to a shortcut.
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  // Buttons, checkboxes and colour choosers take no typed text; a slider keeps its arrow keys.
  const type = (target as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'color', 'submit', 'reset', 'file', 'image'].includes(type);
}
