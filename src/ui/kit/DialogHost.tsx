// Shows the pending prompt or confirmation (one at a time) as a modal dialog.
import { useId, useState, useSyncExternalStore, type FormEvent } from 'react';
import { answerDialog, currentDialogs, subscribeDialogs, type DialogRequest } from './dialogStore.ts';
import { Modal } from './Modal.tsx';

/**
 * Answers with the typed string on submit and with null on cancel or close, so an empty answer
 * stays distinct from no answer.
 */
function TextDialog({ request }: { request: Extract<DialogRequest, { kind: 'text' }> }) {
  const headingId = useId();
  const fieldId = useId();
  // `initial` is read on the first render only; the key in DialogHost gives each request a fresh
  // field.
  const [value, setValue] = useState(request.options.initial ?? '');
  const submit = (event: FormEvent) => {
    // The form would otherwise make the browser load a page; the answer goes through the store
    // instead.
    event.preventDefault();
    answerDialog(request.id, value);
  };
  return (
    <Modal labelledBy={headingId} onClose={() => answerDialog(request.id, null)} className="kit-ask">
      <form onSubmit={submit}>
        <h2 id={headingId} className="kit-ask-message">
          {request.options.message}
        </h2>
        <label htmlFor={fieldId} className="visually-hidden">
          {request.options.fieldLabel ?? request.options.message}
        </label>
        <input id={fieldId} data-autofocus className="kit-field" type={request.options.masked ? 'password' : 'text'} value={value} onChange={(event) => setValue(event.target.value)} autoComplete="off" />
        <div className="kit-actions">
          <button type="button" className="kit-button" onClick={() => answerDialog(request.id, null)}>
            Cancelar
          </button>
          <button type="submit" className="kit-button kit-button-primary">
            {request.options.confirmLabel ?? 'OK'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Answers true only from the confirm button; closing and cancelling both give false. Cancelar
 * carries `data-autofocus`, so Enter pressed straight away declines.
 */
function ConfirmDialog({ request }: { request: Extract<DialogRequest, { kind: 'confirm' }> }) {
  const headingId = useId();
  const { danger, confirmLabel } = request.options;
  return (
    <Modal role="alertdialog" labelledBy={headingId} onClose={() => answerDialog(request.id, false)} className="kit-ask">
      <h2 id={headingId} className="kit-ask-message">
        {request.options.message}
      </h2>
      <div className="kit-actions">
        <button type="button" className="kit-button" data-autofocus onClick={() => answerDialog(request.id, false)}>
          Cancelar
        </button>
        <button type="button" className={`kit-button ${danger ? 'kit-button-danger' : 'kit-button-primary'}`} onClick={() => answerDialog(request.id, true)}>
          {confirmLabel ?? 'OK'}
        </button>
      </div>
    </Modal>
  );
}

export function DialogHost() {
  // React compares snapshots by identity, so `currentDialogs` has to return the same array until
  // the queue changes.
  const queue = useSyncExternalStore(subscribeDialogs, currentDialogs);
  // The oldest entry in the array's order is shown; the others wait until it leaves the queue.
  const request = queue[0];
  if (!request) return null;
  // The id as key remounts the dialog for each request. Without it, two text prompts in a row
  // would share one component, and the second would open with the first one's typed value.
  return request.kind === 'text' ? <TextDialog key={request.id} request={request} /> : <ConfirmDialog key={request.id} request={request} />;
}
