// The program's own text prompt and confirmation (never window.prompt).
export { askConfirm, askText, type AskConfirmOptions, type AskTextOptions } from './dialogStore.ts';
export { DialogHost } from './DialogHost.tsx';
export { Modal, type ModalProps } from './Modal.tsx';
