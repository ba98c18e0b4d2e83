// The metadata editor: a modal form over the library view for one book's
// catalogue data. It checks the service's bounds before it lets a save go, so
// nothing the service would refuse leaves the dialog; the save itself is the
// caller's (it closes the dialog and sends the patch).
import { useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { X } from 'lucide-react';
import type { Book } from '../../../shared/types.ts';
import { Modal } from '../../kit/Modal.tsx';
import { checkMetadataForm } from './metadataBounds.ts';
import { formFromBook, metadataFields, type MetadataFieldName, type MetadataFieldDefinition, type MetadataForm } from './metadataFields.ts';
import { buildMetadataPatch, type MetadataPatch } from './metadataPatch.ts';
import './metadataEditor.css';

export interface MetadataEditorProps {
  book: Book;
  onClose(): void;
  /** Raised with the whole patch; the caller closes the dialog and sends it with `updateMetadata`. */
  onSave(patch: MetadataPatch): void;
}

type Control = HTMLInputElement | HTMLTextAreaElement;

export function MetadataEditor({ book, onClose, onSave }: MetadataEditorProps) {
  const controls = useRef(new Map<MetadataFieldName, Control>());
  const [form, setForm] = useState<MetadataForm>(() => formFromBook(book));
  const [attempted, setAttempted] = useState(false);
  const errors = useMemo(() => (attempted ? checkMetadataForm(form) : {}), [attempted, form]);
  const hasErrors = Object.keys(errors).length > 0;
  const ids = useId();
  const headingId = `${ids}-heading`;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = checkMetadataForm(form);
    const first = metadataFields.find((field) => found[field.name]);
    if (first) {
      setAttempted(true);
      controls.current.get(first.name)?.focus();
      return;
    }
    onSave(buildMetadataPatch(form));
  };

  const field = (definition: MetadataFieldDefinition) => {
    const id = `${ids}-${definition.name}`;
    const error = errors[definition.name];
    const common = {
      id,
      name: definition.name,
      value: form[definition.name],
      dir: 'auto' as const,
      spellCheck: definition.kind === 'text',
      'aria-invalid': error ? true : undefined,
      'aria-describedby': error ? `${id}-error` : undefined,
      'data-autofocus': definition.name === 'title' ? true : undefined,
      ref: (element: Control | null) => {
        if (element) controls.current.set(definition.name, element);
        else controls.current.delete(definition.name);
      },
      onChange: (event: { currentTarget: Control }) => {
        const value = event.currentTarget.value;
        setForm((current) => ({ ...current, [definition.name]: value }));
      },
    };
    return (
      <div key={definition.name} className={definition.wide ? 'meta-field meta-field-wide' : 'meta-field'}>
        <label htmlFor={id}>{definition.label}</label>
        {definition.multiline ? (
          <textarea {...common} rows={5} />
        ) : (
          <input {...common} type="text" inputMode={definition.kind === 'number' ? 'decimal' : undefined} autoComplete="off" />
        )}
        {error ? (
          <p id={`${id}-error`} className="meta-error">
            {error}
          </p>
        ) : null}
      </div>
    );
  };

  return (
    // The kit's modal keeps the rest of the page inert and the focus inside (it
    // starts in the title), closes on Escape and on a press on the backdrop, and
    // hands the focus back when it closes.
    <Modal labelledBy={headingId} onClose={onClose} closeOnBackdrop className="meta-dialog">
      <form className="meta-panel" onSubmit={submit} noValidate>
        <header className="meta-header">
          <div>
            <p className="meta-eyebrow">CATÁLOGO LOCAL</p>
            <h2 id={headingId} className="meta-heading">
              Editar metadados
            </h2>
          </div>
          <button type="button" className="meta-close" aria-label="Fechar" title="Fechar" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="meta-fields">{metadataFields.map(field)}</div>
        <footer className="meta-footer">
          <p className="meta-summary" role="alert">
            {hasErrors ? 'Corrija os campos indicados antes de salvar.' : ''}
          </p>
          <button type="button" className="meta-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="meta-button meta-button-main">
            Salvar alterações
          </button>
        </footer>
      </form>
    </Modal>
  );
}
