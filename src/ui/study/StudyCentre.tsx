// The study centre: for the open book, the cards due for review with their
// four ratings, a form for a new card at the reader's position, the bank of
// every card, and the export of the whole study guide.
import './study.css';
import { MapPin, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { bridge, errorMessage } from '../bridge.ts';
import { Modal } from '../kit/dialogs.ts';
import type { StudyCentreProps } from '../reading/panelContract.ts';
import type { StudyRating } from '../../shared/studySchedule.ts';
import type { StudyCard } from '../../shared/types.ts';
import { locatorLabel } from '../reading/locatorLabel.ts';
import { appendCard, bankLine, dropCard, dueCards, nowRefreshMs, parseTags, replaceCard, reviewPlace } from './studyQueue.ts';

/**
 * The order here is the order of the buttons. The hints are fixed texts, not worked out from the
 * card: the interval a rating really gives comes back from the service with the reviewed card.
 */
const ratings: readonly { rating: StudyRating; label: string; hint: string }[] = [
  { rating: 'again', label: 'Repetir', hint: '10 min' },
  { rating: 'hard', label: 'Difícil', hint: '1+ dia' },
  { rating: 'good', label: 'Bom', hint: 'normal' },
  { rating: 'easy', label: 'Fácil', hint: 'mais tarde' },
];

/**
 * The panel's notion of now: refreshed every 30 s while open, and on demand.
 * An on-demand refresh can be given a time it must reach: a new card is due at
 * the service's clock, which may run a little ahead of the page's, and a card
 * announced as ready must be in the queue at once.
 */
function useNow(): [number, (atLeast?: number) => void] {
  // The initializer is passed as a function so the clock is read once at mount, not at each
  // render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The maximum keeps now from moving backwards. If a new card pushed it to 10:00:05 while the
    // page's clock says 10:00:03, a plain `Date.now()` on the next tick could put now before that
    // card's due time and take it out of the queue again.
    const timer = window.setInterval(() => setNow((last) => Math.max(last, Date.now())), nowRefreshMs);
    return () => window.clearInterval(timer);
  }, []);
  // With no argument this is a plain refresh, because 0 never wins the maximum. The function keeps
  // its identity between renders, and the updater form lets it see the latest value without
  // depending on it.
  return [now, useCallback((atLeast = 0) => setNow((last) => Math.max(last, Date.now(), atLeast)), [])];
}

/**
 * What one load brings in. The cards are kept whole because the review and the bank are both drawn
 * from them; of the annotations and bookmarks only the numbers are needed.
 */
interface Loaded {
  cards: StudyCard[];
  annotations: number;
  bookmarks: number;
}

/**
 * The panel holds a local copy of the book's cards, and the review queue is derived from that copy
 * and from now, never stored. Creating, rating and deleting go to the service first and change the
 * copy only after it answers, so a failed call leaves the list as it was. A change to the copy
 * reaches the counters, the queue and the bank in the same way, with no second load.
 */
export function StudyCentre({ book, locator, locatorLabel: positionLabel, onClose, onJump }: StudyCentreProps) {
  const [loaded, setLoaded] = useState<Loaded>({ cards: [], annotations: 0, bookmarks: 0 });
  const [now, refreshNow] = useNow();
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [tags, setTags] = useState('');
  // Holds the id of the card whose answer is open instead of a plain flag, so when another card
  // comes to the front its answer starts hidden without any reset.
  const [shownFor, setShownFor] = useState<string>();
  // Separate from `busy`: a rating on its way blocks only further ratings, while `busy` is shared
  // by card creation and the export, which block each other.
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // A new card joins the review: in a short window the review is far above
  // the form, so it is brought into view once the card is drawn there.
  const reviewRef = useRef<HTMLElement>(null);
  // A count and not a flag, so that each new card changes the value and runs the effect again. It
  // is 0 at mount, when nothing should scroll.
  const [created, setCreated] = useState(0);
  useEffect(() => {
    if (created > 0) reviewRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [created]);

  useEffect(() => {
    // Belongs to this run of the effect. After the panel closes or the book changes, the cleanup
    // clears it, and a late answer for the former book is dropped instead of replacing the new
    // one's cards.
    let open = true;
    // The three lists are taken together or not at all: if one request fails, `loaded` stays as it
    // was and the failure is only logged.
    Promise.all([bridge.study.list(book.id), bridge.annotations.list(book.id), bridge.bookmarks.list(book.id)])
      .then(([cards, annotations, bookmarks]) => {
        if (open) setLoaded({ cards, annotations: annotations.length, bookmarks: bookmarks.length });
      })
      .catch((error: unknown) => console.warn(`Central de estudos sem fichas: ${errorMessage(error)}`));
    return () => {
      open = false;
    };
  }, [book.id]);

  const cards = loaded.cards;
  // Applies the change to the latest state, not to the `cards` of the render that started the
  // call. Two requests that finish one after the other, such as a review and a deletion, therefore
  // both take effect.
  const setCards = (change: (cards: StudyCard[]) => StudyCard[]) => setLoaded((value) => ({ ...value, cards: change(value.cards) }));
  const due = useMemo(() => dueCards(cards, now), [cards, now]);
  const current = due[0];
  // The check for a current card matters when the queue is empty: `shownFor` is undefined at
  // first, and comparing it with a missing id would count as a match.
  const answerShown = current !== undefined && shownFor === current.id;

  const create = async (event: FormEvent) => {
    event.preventDefault();
    const q = question.trim();
    const a = answer.trim();
    // The form has `noValidate`, so blank fields do reach this point. Text made only of spaces is
    // blank after the trim and is not sent either.
    if (!q || !a || busy) return;
    setBusy(true);
    try {
      // Without a known reading position the card is stored at locator 0.
      const card = await bridge.study.save({ bookId: book.id, locator: locator ?? 0, question: q, answer: a, tags: parseTags(tags) });
      setCards((list) => appendCard(list, card));
      // The held now can be up to one refresh old. If it last moved at 10:00:00 and the card is
      // due at 10:00:12, the card would stay out of the queue until the 10:00:30 tick; passing its
      // due time brings it in at once.
      refreshNow(card.dueAt);
      // The fields are cleared only once the card is saved, so a failed save keeps what was typed
      // for another try.
      setQuestion('');
      setAnswer('');
      setTags('');
      setStatus('Ficha criada e pronta para revisar.');
      // Comes after the card has joined the list and now has reached its due time, so the
      // scrolling effect finds the review section already showing it.
      setCreated((count) => count + 1);
    } catch (error) {
      console.warn(`Ficha não criada: ${errorMessage(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const review = async (card: StudyCard, rating: StudyRating) => {
    // One rating at a time: a second click before the answer arrives would schedule the same card
    // twice.
    if (reviewing) return;
    setReviewing(true);
    try {
      const next = await bridge.study.review(card.id, rating);
      // The service returns the card with its new schedule. Once its due time lies after now it
      // drops out of `due`, and the next card in list order becomes the current one.
      setCards((list) => replaceCard(list, next));
      // Needed even though another card usually follows. A lone card rated 'again' returns to the
      // front with the same id, and its answer would already be open if this were kept.
      setShownFor(undefined);
    } catch (error) {
      console.warn(`Revisão não registrada: ${errorMessage(error)}`);
    } finally {
      setReviewing(false);
    }
  };

  const remove = async (card: StudyCard) => {
    try {
      await bridge.study.remove(card.id);
      // Runs only after the service has removed the card. Dropping by id is harmless when the id
      // is already gone from the list.
      setCards((list) => dropCard(list, card.id));
    } catch (error) {
      console.warn(`Ficha não excluída: ${errorMessage(error)}`);
    }
  };

  const exportGuide = async () => {
    if (busy) return;
    setBusy(true);
    setStatus('Montando guia de estudo…');
    try {
      const result = await bridge.study.exportGuide(book.id);
      // A result without `saved` is a cancelled export, not an error, and gets its own text.
      setStatus(result.saved ? `Guia salvo: ${result.fileName ?? ''}` : 'Exportação cancelada.');
    } catch (error) {
      // Unlike the other actions, which only log their failures, the export replaces its progress
      // text with the error; otherwise the status would go on saying that the guide is being
      // built.
      setStatus(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  // The rating buttons are drawn only while the answer is open, so a card cannot be rated unseen.
  // The status line sits in the footer because creation and export both write to it.
  return (
    <Modal label="Central de estudos" onClose={onClose} closeOnBackdrop className="reader-panel study-panel">
      <header className="study-head">
        <div className="study-heading">
          <p className="reader-eyebrow">CENTRAL DE ESTUDOS</p>
          <h2 className="reader-dialog-title study-book">{book.title}</h2>
        </div>
        <button type="button" className="kit-icon-button" aria-label="Fechar" title="Fechar" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>

      <div className="study-body">
        <ul className="study-counters">
          <Counter value={due.length} word="para revisar" />
          <Counter value={cards.length} word="fichas" />
          <Counter value={loaded.annotations} word="marcações" />
          <Counter value={loaded.bookmarks} word="marcadores" />
        </ul>

        <section ref={reviewRef} className="study-section" aria-labelledby="study-review-title">
          <h3 id="study-review-title" className="study-section-title">
            Revisão espaçada
          </h3>
          <p className="study-section-text">O intervalo se adapta às suas respostas.</p>
          {current ? (
            <div className="study-review">
              <p className="study-place">{reviewPlace(current)}</p>
              <h4 className="study-question">{current.question}</h4>
              {answerShown ? (
                <>
                  <p className="study-answer">{current.answer}</p>
                  <div className="study-ratings">
                    {ratings.map(({ rating, label, hint }) => (
                      <button
                        key={rating}
                        type="button"
                        className={`study-rating is-${rating}`}
                        disabled={reviewing}
                        onClick={() => void review(current, rating)}
                      >
                        <span className="study-rating-label">{label}</span>
                        <small>{hint}</small>
                      </button>
                    ))}
                  </div>
                </>
              ) : (
                <button type="button" className="kit-button kit-button-primary" onClick={() => setShownFor(current.id)}>
                  Mostrar resposta
                </button>
              )}
            </div>
          ) : (
            <div className="study-review is-done">
              <p className="study-done">Revisão em dia</p>
              <p className="study-section-text">Crie novas fichas ou volte quando chegar a próxima revisão.</p>
            </div>
          )}
        </section>

        <section className="study-section" aria-labelledby="study-new-title">
          <h3 id="study-new-title" className="study-section-title">
            Nova ficha
          </h3>
          <p className="study-section-text">{positionLabel}</p>
          {/* Blank fields are simply not saved; the browser's own bubble would speak another language. */}
          <form className="study-form" noValidate onSubmit={(event) => void create(event)}>
            <label className="study-field">
              <span>Pergunta</span>
              <textarea
                className="kit-field"
                rows={2}
                required
                maxLength={10000}
                placeholder="O que quero lembrar?"
                value={question}
                onChange={(event) => setQuestion(event.target.value)}
              />
            </label>
            <label className="study-field">
              <span>Resposta</span>
              <textarea
                className="kit-field"
                rows={3}
                required
                maxLength={50000}
                placeholder="Explique com suas palavras"
                value={answer}
                onChange={(event) => setAnswer(event.target.value)}
              />
            </label>
            <label className="study-field">
              <span>Etiquetas</span>
              <input
                className="kit-field"
                placeholder="capítulo 2, prova, conceito"
                value={tags}
                onChange={(event) => setTags(event.target.value)}
              />
            </label>
            <button type="submit" className="kit-button kit-button-primary study-create" disabled={busy}>
              Criar ficha de estudo
            </button>
          </form>
        </section>

        <section className="study-section" aria-labelledby="study-bank-title">
          <h3 id="study-bank-title" className="study-section-title">
            Banco de fichas
          </h3>
          <p className="study-section-text">Todo o material deste livro.</p>
          {cards.length === 0 ? (
            <p className="study-empty">Nenhuma ficha criada ainda.</p>
          ) : (
            <ul className="study-bank">
              {cards.map((card) => (
                <li key={card.id} className="study-bank-card">
                  <div className="study-bank-text">
                    <p className="study-bank-question">{card.question}</p>
                    <p className="study-bank-line">{bankLine(card)}</p>
                  </div>
                  <button
                    type="button"
                    className="kit-icon-button"
                    aria-label={`Ir para ${locatorLabel(card.locator)}`}
                    title={`Ir para ${locatorLabel(card.locator)}`}
                    onClick={() => onJump(card.locator)}
                  >
                    <MapPin size={16} aria-hidden="true" />
                  </button>
                  <button type="button" className="kit-icon-button study-delete" aria-label="Excluir ficha" title="Excluir ficha" onClick={() => void remove(card)}>
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      <footer className="study-foot">
        <div className="study-foot-row">
          <button type="button" className="kit-button" disabled={busy} onClick={() => void exportGuide()}>
            Exportar guia completo
          </button>
          <span className="study-caption">Notas + marcações + fichas</span>
        </div>
        <p className="study-status" role="status">
          {status}
        </p>
      </footer>
    </Modal>
  );
}

/**
 * Draws a single list item, so it has to stand inside a `ul`. The literal space keeps the number
 * and the word apart in the text.
 */
function Counter({ value, word }: { value: number; word: string }) {
  return (
    <li className="study-counter">
      <strong>{value}</strong> <span>{word}</span>
    </li>
  );
}
