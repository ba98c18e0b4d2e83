// The dictionary panel: slides over the reader from the right, looks a word up
// in the offline dictionary, shows its senses or suggestions, reads it aloud
// and copies the definitions.
import './dictionary.css';
import { BookOpen, Copy, Search, Volume2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { bridge } from '../bridge.ts';
import { Modal } from '../kit/dialogs.ts';
import { Spinner } from '../kit/Spinner.tsx';
import type { DictionaryPanelProps } from '../reading/panelContract.ts';
import { noVoiceMessage, speak, useSpeechAvailability } from '../speech/speech.ts';
import type { DictionaryLookupResult } from '../../shared/bridge.ts';
import { copyText } from './clipboard.ts';
import { definitionsText, partOfSpeechLabel, searchedFor, shippedDataCredit } from './entryText.ts';

const lookupFailed = 'Não foi possível consultar o dicionário local.';
const copyFailed = 'Não foi possível copiar as definições.';

/**
 * The flow is one loop: the opening word, the form and a clicked suggestion all go through
 * `lookup`, which writes the state that the render below shows. `initialTerm` and `request` come
 * from the parent, and a change in either starts a new lookup in the open panel.
 */
export function DictionaryPanel({ initialTerm, request, onClose }: DictionaryPanelProps) {
  // `initialTerm` only seeds the field on the first render; later words reach it through `setTerm`
  // in `lookup`.
  const [term, setTerm] = useState(() => initialTerm.trim());
  // Stays undefined until the first answer, and the last answer is kept while a new lookup runs;
  // the render hides it for as long as `busy` is true.
  const [result, setResult] = useState<DictionaryLookupResult>();
  const [busy, setBusy] = useState(false);
  // Shared by failed lookups and failed copies; the empty string means no message, and the next
  // lookup that has a query clears it.
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Only the latest lookup may set the result: an earlier, slower answer is dropped.
  const latest = useRef(0);

  // Each call takes a ticket and may touch the state after the wait only while its ticket is still
  // the newest. If "casa" takes ticket 1 and "lar" ticket 2, a late answer for "casa" finds 2 in
  // `latest` and changes nothing. The empty dependency list keeps the function the same across
  // renders, which the effect below relies on.
  const lookup = useCallback(async (text: string) => {
    const query = text.trim();
    // Comes before the empty check, so submitting a blank field puts the focus back too. After a
    // clicked suggestion it also moves the focus off a button that disappears once `busy` hides
    // the results.
    field.current?.focus();
    // A blank query takes no ticket, so a lookup under way still delivers and the shown result
    // stays.
    if (!query) return;
    const ticket = ++latest.current;
    setTerm(query);
    setBusy(true);
    setError('');
    try {
      const answer = await bridge.dictionary.lookup(query);
      if (ticket === latest.current) setResult(answer);
    } catch {
      // A failure of an overtaken lookup is dropped as well, or it would put an error over the
      // newer word.
      if (ticket === latest.current) setError(lookupFailed);
    } finally {
      // Without the check, an overtaken lookup would take the spinner away while the newer one is
      // still waiting.
      if (ticket === latest.current) setBusy(false);
    }
  }, []);

  // Runs on mount and when the parent sends a new word. `request` is not read in the body: it is a
  // dependency so that a changed value repeats the lookup even for the same word.
  useEffect(() => {
    void lookup(initialTerm);
  }, [initialTerm, request, lookup]);

  // Escape closes the panel wherever the focus is in the window.
  const close = useRef(onClose);
  // Keeps the newest `onClose` in the ref, so the listener below is added once and need not be
  // replaced when the parent passes a new function.
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  // Listens on the window in the bubble phase. Modal takes Escape earlier, in the capture phase at
  // the document, and stops it there, so one press does not close the panel through both.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Answers that arrive after the panel closed are dropped.
  useEffect(
    () => () => {
      // Raising the counter makes the ticket of any lookup in flight stale, so all three checks in
      // `lookup` fail.
      latest.current += 1;
    },
    [],
  );

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    void lookup(term);
  };

  const copy = () => {
    // Undefined before the first answer and for a result without senses; then nothing is copied
    // and no error appears.
    const text = result && definitionsText(result);
    if (!text) return;
    copyText(text).catch(() => setError(copyFailed));
  };

  // The credit in the footer uses `||`, so an empty `source` falls back to the shipped credit just
  // as a missing result does.
  return (
    <Modal labelledBy="dictionary-title" onClose={onClose} closeOnBackdrop className="reader-panel dictionary-panel">
      <header className="dictionary-head">
        <span className="dictionary-mark" aria-hidden="true">
          <BookOpen size={20} />
        </span>
        <div className="dictionary-heading">
          <p className="reader-eyebrow">DICIONÁRIO OFFLINE</p>
          <h2 id="dictionary-title" className="reader-dialog-title">
            Português
          </h2>
        </div>
        <button type="button" className="kit-icon-button" aria-label="Fechar dicionário" title="Fechar dicionário" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>

      <form className="dictionary-search" role="search" onSubmit={submit}>
        <Search size={17} aria-hidden="true" className="dictionary-search-icon" />
        <input
          ref={field}
          data-autofocus
          className="dictionary-field"
          type="search"
          value={term}
          onChange={(event) => setTerm(event.target.value)}
          placeholder="Digite uma palavra ou expressão"
          aria-label="Palavra para consultar"
          maxLength={200}
          autoComplete="off"
          spellCheck={false}
        />
        <button type="submit" className="kit-button kit-button-primary dictionary-submit" aria-label="Consultar" title="Consultar">
          <Search size={16} aria-hidden="true" />
        </button>
      </form>

      <div className="dictionary-content" aria-live="polite">
        {busy ? (
          <p className="dictionary-busy">
            <Spinner size={16} /> Consultando no dispositivo…
          </p>
        ) : null}
        {error ? (
          <p className="dictionary-error" role="alert">
            {error}
          </p>
        ) : null}
        {!busy && result ? <ResultView result={result} term={term} onCopy={copy} onSuggestion={(word) => void lookup(word)} /> : null}
      </div>

      <footer className="dictionary-foot">
        <span>Funciona sem internet</span>
        <span className="dictionary-credit">{result?.source || shippedDataCredit}</span>
      </footer>
    </Modal>
  );
}

function ResultView({
  result,
  term,
  onCopy,
  onSuggestion,
}: {
  result: DictionaryLookupResult;
  term: string;
  onCopy(): void;
  onSuggestion(word: string): void;
}) {
  // The senses decide, not the headword: a result with a `lemma` but no senses is still shown as
  // not found, with its suggestions if there are any.
  if (result.senses.length === 0) {
    return (
      <div className="dictionary-missing">
        <h3>Palavra não encontrada</h3>
        <p>A base local pode não conter nomes próprios, gírias recentes ou algumas flexões.</p>
        {result.suggestions.length > 0 ? (
          <>
            <p className="dictionary-suggest-title">Você quis dizer:</p>
            <ul className="dictionary-suggestions">
              {result.suggestions.map((word) => (
                <li key={word}>
                  <button type="button" className="dictionary-suggestion" onClick={() => onSuggestion(word)}>
                    {word}
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    );
  }
  // For query "Casas" with headword "casa" this is "Casas" and the line is shown; for "Casa" it is
  // undefined and the line is left out.
  const searched = searchedFor(result);
  return (
    <article className="dictionary-entry">
      <div className="dictionary-entry-head">
        <div>
          <h3 className="dictionary-lemma" lang="pt-BR">
            {result.lemma ?? result.query}
          </h3>
          {searched !== undefined ? <p className="dictionary-searched">Busca: {searched}</p> : null}
        </div>
        <div className="dictionary-tools">
          <PronounceButton text={result.lemma ?? term} />
          <button type="button" className="kit-icon-button" aria-label="Copiar definições" title="Copiar definições" onClick={onCopy}>
            <Copy size={17} aria-hidden="true" />
          </button>
        </div>
      </div>
      <SpeechNote />
      <ol className="dictionary-senses">
        {result.senses.map((sense, index) => (
          <li key={index}>
            <span className="dictionary-pos">{partOfSpeechLabel(sense.partOfSpeech)}</span>
            <span className="dictionary-definition">{sense.definition}</span>
          </li>
        ))}
      </ol>
    </article>
  );
}

/**
 * Marked with `aria-disabled` instead of `disabled`, so it can still take the focus and have its
 * reason read out. That reason is the paragraph SpeechNote draws, found by its id.
 */
function PronounceButton({ text }: { text: string }) {
  const availability = useSpeechAvailability();
  const silent = availability === 'none' || availability === 'unsupported';
  return (
    <button
      type="button"
      className="kit-icon-button"
      aria-label="Ouvir pronúncia"
      title={silent ? `Ouvir pronúncia: ${noVoiceMessage}` : 'Ouvir pronúncia'}
      aria-disabled={silent || undefined}
      aria-describedby={silent ? 'dictionary-speech-note' : undefined}
      onClick={() => {
        // `aria-disabled` does not block clicks, so the handler has to check for itself.
        if (!silent) speak(text, { lang: 'pt-BR' });
      }}
    >
      <Volume2 size={17} aria-hidden="true" />
    </button>
  );
}

/**
 * Must test the same two states as PronounceButton and keep this id, or the button's description
 * would point at nothing.
 */
function SpeechNote() {
  const availability = useSpeechAvailability();
  if (availability !== 'none' && availability !== 'unsupported') return null;
  return (
    <p id="dictionary-speech-note" className="dictionary-speech-note">
      {noVoiceMessage}
    </p>
  );
}
