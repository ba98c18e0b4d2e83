// Asks for the password of a protected archive in a masked field. The answer
// is handed to the reader and kept nowhere else.
import { useId, useState } from 'react';
import { Modal } from '../../kit/dialogs.ts';

/**
 * Answers with the typed string on submit, and with null when the dialog is closed or cancelled.
 * Submitting an empty field gives '', which is not a cancel, so the receiver must compare with
 * null instead of testing for a falsy value. Nothing here hides the dialog after an answer; the
 * parent has to stop rendering it.
 */
export function PasswordPrompt({ onAnswer }: { onAnswer(password: string | null): void }) {
  const [value, setValue] = useState('');
  const titleId = useId();
  return (
    <Modal labelledBy={titleId} onClose={() => onAnswer(null)} className="reader-dialog">
      <form
        className="comic-password"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          onAnswer(value);
        }}
      >
        <h2 id={titleId} className="reader-dialog-title">
          Este arquivo é protegido. Digite a senha:
        </h2>
        <input className="comic-password-field" type="password" aria-label="Senha" autoComplete="off" data-autofocus value={value} onChange={(event) => setValue(event.target.value)} />
        <div className="comic-password-actions">
          <button type="button" className="kit-button" onClick={() => onAnswer(null)}>
            Cancelar
          </button>
          <button type="submit" className="kit-button kit-button-primary">
            Abrir
          </button>
        </div>
      </form>
    </Modal>
  );
}
