// The reading-aloud button and its speed, under a reader's sidebar tabs.
import { Square, Volume2 } from 'lucide-react';
import { useId } from 'react';
import { noVoiceMessage, useSpeechAvailability } from './speech.ts';
import type { ReadAloud } from './useReadAloud.ts';

export interface ReadAloudControlsProps {
  readAloud: ReadAloud;
  /** Starts reading (the reader gives the text of its current page). */
  onStart(): void;
  rate: number;
  onRate(rate: number): void;
  startLabel?: string;
}

export function ReadAloudControls({ readAloud, onStart, rate, onRate, startLabel = 'Ler página em voz alta' }: ReadAloudControlsProps) {
  const rateId = useId();
  const availability = useSpeechAvailability();
  const none = availability === 'none' || availability === 'unsupported';
  // Until the system's voice list has come, a press could only do nothing.
  const ready = availability === 'ready';
  return (
    <div className="reader-read-aloud">
      <button
        type="button"
        className={`kit-button reader-read-aloud-button${readAloud.speaking ? ' is-active' : ''}`}
        disabled={!ready && !readAloud.speaking}
        onClick={() => (readAloud.speaking ? readAloud.stop() : onStart())}
      >
        {readAloud.speaking ? <Square size={15} aria-hidden="true" /> : <Volume2 size={15} aria-hidden="true" />}
        {readAloud.speaking ? 'Parar leitura' : startLabel}
      </button>
      <label className="reader-read-aloud-rate" htmlFor={rateId}>
        <span>Velocidade {rate.toFixed(1)}×</span>
        <input id={rateId} type="range" min={0.5} max={2} step={0.1} value={Math.min(2, Math.max(0.5, rate))} onChange={(event) => onRate(Math.round(Number(event.target.value) * 10) / 10)} aria-label="Velocidade" />
      </label>
      {none ? <p className="reader-read-aloud-none">{noVoiceMessage}</p> : null}
    </div>
  );
}
