// The page's speech: one small module over the browser's speechSynthesis that
// reads a text aloud in Brazilian Portuguese with a Portuguese voice when the
// system has one, and tells the screens whether any voice exists at all. On
// Linux the browser lists no voices unless the speech service is installed and
// enabled, and a control that silently does nothing would look broken.
import { useSyncExternalStore } from 'react';
import { chooseVoice } from './voices.ts';

/** "checking" until the voice list has settled; "none" when the system has no voice. */
export type SpeechAvailability = 'checking' | 'ready' | 'none' | 'unsupported';

export const noVoiceMessage = 'Nenhuma voz de leitura instalada neste computador.';

// The voice list often arrives a moment after the page asks for it (the
// voiceschanged event); with no event and still no voices after this wait the
// system has none.
const settleMs = 5000;

const synth = (): SpeechSynthesis | undefined => (typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined);

let availability: SpeechAvailability = 'checking';
let watching = false;
const listeners = new Set<() => void>();

function update(next: SpeechAvailability): void {
  if (next === availability) return;
  availability = next;
  for (const listener of listeners) listener();
}

function readVoices(settled: boolean): void {
  const speech = synth();
  if (!speech) return update('unsupported');
  if (speech.getVoices().length > 0) update('ready');
  else if (settled) update('none');
}

function watch(): void {
  if (watching) return;
  watching = true;
  const speech = synth();
  if (!speech) return update('unsupported');
  speech.addEventListener('voiceschanged', () => readVoices(true));
  readVoices(false);
  if (availability === 'checking') window.setTimeout(() => readVoices(true), settleMs);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  watch();
  return () => listeners.delete(listener);
}

/**
 * Asks for the system's voice list without watching it, so that it has
 * settled by the time a control that needs it is shown.
 */
export function watchVoices(): void {
  watch();
}

/** Whether the system can speak, kept current as its voice list changes. */
export function useSpeechAvailability(): SpeechAvailability {
  return useSyncExternalStore(subscribe, () => availability, () => 'checking');
}

export interface SpeakOptions {
  lang?: string;
  rate?: number;
  onEnd?(): void;
}

/**
 * Cancels any speech under way and reads `text` aloud. Gives false, speaking
 * nothing, when the system has no voice (or no speech at all).
 */
export function speak(text: string, options: SpeakOptions = {}): boolean {
  const speech = synth();
  if (!speech || !text.trim()) return false;
  const voices = speech.getVoices();
  if (voices.length === 0) {
    // While the list is still on its way an empty one proves nothing.
    readVoices(availability !== 'checking');
    return false;
  }
  const lang = options.lang ?? 'pt-BR';
  speech.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = lang;
  const voice = chooseVoice(voices, lang);
  if (voice) utterance.voice = voice;
  if (options.rate) utterance.rate = options.rate;
  if (options.onEnd) {
    utterance.addEventListener('end', options.onEnd);
    utterance.addEventListener('error', options.onEnd);
  }
  speech.speak(utterance);
  return true;
}

/** A voice the engine refuses leaves the choice to the utterance's language. */
function setVoice(utterance: SpeechSynthesisUtterance, voice: SpeechSynthesisVoice | undefined): void {
  if (!voice) return;
  try {
    utterance.voice = voice;
  } catch {
    // The language set on the utterance still picks a voice.
  }
}

/**
 * Cancels any speech under way and reads the parts aloud one after the
 * other; `onEnd` runs once, when the last has ended or one has failed. Gives
 * false, speaking nothing, when the system has no voice.
 */
export function speakParts(parts: readonly string[], options: SpeakOptions = {}): boolean {
  const speech = synth();
  const spoken = parts.filter((part) => part.trim());
  if (!speech || spoken.length === 0) return false;
  const voices = speech.getVoices();
  if (voices.length === 0) {
    // While the list is still on its way an empty one proves nothing.
    readVoices(availability !== 'checking');
    return false;
  }
  const lang = options.lang ?? 'pt-BR';
  const voice = chooseVoice(voices, lang);
  speech.cancel();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    options.onEnd?.();
  };
  spoken.forEach((part, index) => {
    const utterance = new SpeechSynthesisUtterance(part);
    utterance.lang = lang;
    setVoice(utterance, voice);
    if (options.rate) utterance.rate = options.rate;
    utterance.addEventListener('error', end);
    if (index === spoken.length - 1) utterance.addEventListener('end', end);
    speech.speak(utterance);
  });
  return true;
}

/** Stops any speech under way. */
export function cancelSpeech(): void {
  synth()?.cancel();
}
