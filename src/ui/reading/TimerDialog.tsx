// The reading timer's dialog: four periods, and the way to end a running one.
import { X } from 'lucide-react';
import { Modal } from '../kit/dialogs.ts';
import { timerPresets } from './timerText.ts';
import type { ReadingTimer } from './useReadingTimer.ts';

/**
 * Draws from the timer's state and keeps none of its own. `runOut` swaps the heading and text for
 * the end-of-session message, and `running` adds the button that ends the timer, with the time
 * left. The presets are offered in each state, so `start` can be called while a timer is running.
 */
export function TimerDialog({ timer, onClose }: { timer: ReadingTimer; onClose(): void }) {
  return (
    <Modal labelledBy="reader-timer-title" onClose={onClose} closeOnBackdrop className="reader-dialog">
      <div className="reader-dialog-head">
        <div>
          <p className="reader-eyebrow">LEITURA DE LAZER</p>
          <h2 id="reader-timer-title" className="reader-dialog-title">
            {timer.runOut ? 'Sessão concluída' : 'Timer de leitura'}
          </h2>
        </div>
        <button type="button" className="reader-action" aria-label="Fechar" title="Fechar" onClick={onClose}>
          <X size={17} aria-hidden="true" />
        </button>
      </div>
      <p className="reader-dialog-text">
        {timer.runOut
          ? 'Boa leitura! Faça uma pausa, alongue-se e descanse os olhos.'
          : 'Escolha um período para ler sem distrações. O contador funciona localmente enquanto o livro estiver aberto.'}
      </p>
      <div className="reader-timer-presets">
        {timerPresets.map(({ minutes, label }) => (
          <button
            key={minutes}
            type="button"
            className="reader-timer-preset"
            onClick={() => {
              // The period is handed over in minutes, as the preset states it, and the dialog then
              // closes at once.
              timer.start(minutes);
              onClose();
            }}
          >
            <strong>{minutes} min</strong>
            <span>{label}</span>
          </button>
        ))}
      </div>
      {timer.running ? (
        <button
          type="button"
          className="kit-button"
          onClick={() => {
            // Only this button stops the timer; the close button calls `onClose` alone and leaves
            // the count as it is.
            timer.stop();
            onClose();
          }}
        >
          Encerrar timer atual ({timer.remaining})
        </button>
      ) : null}
    </Modal>
  );
}
