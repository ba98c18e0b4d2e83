// Reading a text aloud from a reader: one text at a time, in sentence-sized
// utterances, stopped when the reader goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { speechParts } from './sentences.ts';
import { cancelSpeech, speakParts, watchVoices } from './speech.ts';

export interface ReadAloud {
  speaking: boolean;
  /** Reads the text at the rate, in the language when given (else Brazilian Portuguese); a blank text does nothing. */
  speak(text: string, rate: number, lang?: string): void;
  stop(): void;
}

/**
 * The reader's side of reading aloud. Whether the system has voices is the
 * controls' own concern (`ReadAloudControls`): the voice list arrives a few
 * hundred milliseconds after it is first asked for, and a reader that
 * watched it re-rendered whole when it came, in the middle of its first
 * page's drawing. The list is still asked for when the reader mounts, so
 * that it has come by the time the controls are shown; a reader that asks
 * itself later (`watchVoices`) passes `{ watchVoices: false }`.
 */
export function useReadAloud(options: { watchVoices?: boolean } = {}): ReadAloud {
  const watchAtMount = options.watchVoices !== false;
  const [speaking, setSpeaking] = useState(false);
  // Each reading has its number, so the end of one that was replaced does not
  // clear the mark of the one that replaced it.
  const reading = useRef(0);
  const stop = useCallback(() => {
    reading.current++;
    cancelSpeech();
    setSpeaking(false);
  }, []);
  const speak = useCallback((text: string, rate: number, lang?: string) => {
    const parts = speechParts(text);
    if (parts.length === 0) return;
    const own = ++reading.current;
    const started = speakParts(parts, {
      rate,
      ...(lang ? { lang } : {}),
      onEnd: () => {
        if (reading.current === own) setSpeaking(false);
      },
    });
    setSpeaking(started);
  }, []);
  useEffect(() => {
    if (watchAtMount) watchVoices();
  }, [watchAtMount]);
  useEffect(
    () => () => {
      reading.current++;
      cancelSpeech();
    },
    [],
  );
  return { speaking, speak, stop };
}
