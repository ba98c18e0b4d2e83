// The program's modal dialog: drawn over a backdrop with the rest of the page
// inert, focus kept inside (Tab and Shift+Tab wrap around), Escape closing it,
// and focus handed back where it was when it closes.
import './kit.css';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createLayer, enterModal, isTopModal } from './modalLayer.ts';

export interface ModalProps {
  /** Id of the element that names the dialog (usually its heading). */
  labelledBy?: string;
  /** Accessible name when no element names it. */
  label?: string;
  describedBy?: string;
  /** Escape, the backdrop (when allowed) and the dialog's own close buttons call this. */
  onClose(): void;
  /** Whether a press on the backdrop closes the dialog (a press inside never does). */
  closeOnBackdrop?: boolean;
  /** "alertdialog" for confirmations. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  children: ReactNode;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter((element) => element.getClientRects().length > 0);
}

export function Modal({ labelledBy, label, describedBy, onClose, closeOnBackdrop = false, role = 'dialog', className, children }: ModalProps) {
  const [layer] = useState(() => createLayer('kit-modal-layer'));
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    if (!layer.isConnected) document.body.append(layer);
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const leave = enterModal(layer);
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) {
      const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(dialog)[0];
      (first ?? dialog).focus();
    }
    return () => {
      leave();
      layer.remove();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [layer]);

  // Keys are taken at the document, so that Escape and Tab still reach the
  // dialog when the focus has fallen outside it (a notice above the dialog
  // that closed, say). Only the topmost dialog answers.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog || !isTopModal(layer)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(dialog);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      // Focus in a layer kept outside the dialogs (the notices) moves on as usual.
      if (active instanceof Element && active.closest('[data-outside-modals]')) return;
      if (!dialog.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [layer]);

  const onBackdropDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    // A press on the backdrop never moves the focus out of the dialog.
    event.preventDefault();
    if (closeOnBackdrop) closeRef.current();
  };

  return createPortal(
    <div className="kit-backdrop" onPointerDown={onBackdropDown}>
      <div
        ref={dialogRef}
        className={`kit-modal${className ? ` ${className}` : ''}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    layer,
  );
}
