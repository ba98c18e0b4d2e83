import type { StudyCard } from './types.ts';

export type StudyRating = 'again' | 'hard' | 'good' | 'easy';
export const studyRatings: readonly StudyRating[] = ['again', 'hard', 'good', 'easy'];

export const dayMs = 86_400_000;
/** A card rated "again" comes back within the same session. */
export const relearnDelayMs = 600_000;

const startEase = 2.5;
const minEase = 1.3;
const maxEase = 3.2;

// Products such as 15 × 2.5 must land exactly on .5 and round up; a tiny nudge keeps
// binary fractions (2.65 stored as 2.6499999…) from rounding the wrong way.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

// Repeated ± 0.15 steps drift in binary floating point; ease is kept to six decimals so
// that stored cards stay readable (2.15, not 2.1499999999999995).
function tidy(ease: number): number {
  return Math.round(ease * 1e6) / 1e6;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The card after one review: new ease, streak, lapses, interval and due time. */
export function scheduleStudyCard<T extends StudyCard>(card: T, rating: StudyRating, now: number = Date.now()): T {
  // A broken stored row (NaN, negative) must not poison every later review.
  let ease = typeof card.ease === 'number' && Number.isFinite(card.ease) && card.ease > 0 ? card.ease : startEase;
  let repetitions = count(card.repetitions);
  let lapses = count(card.lapses);
  const previous = count(card.intervalDays);
  const base = previous === 0 ? 1 : previous;
  let intervalDays: number;
  let dueAt: number;

  if (rating === 'again') {
    ease = Math.max(minEase, ease - 0.2);
    repetitions = 0;
    lapses += 1;
    intervalDays = 0;
    dueAt = now + relearnDelayMs;
  } else {
    repetitions += 1;
    if (rating === 'hard') {
      ease = Math.max(minEase, ease - 0.15);
      intervalDays = Math.max(1, roundHalfUp(base * 1.2));
    } else if (rating === 'easy') {
      ease = Math.min(maxEase, ease + 0.15);
      intervalDays = repetitions === 1 ? 4 : Math.max(4, roundHalfUp(base * tidy(ease) * 1.3));
    } else {
      intervalDays = repetitions === 1 ? 1 : repetitions === 2 ? 6 : Math.max(1, roundHalfUp(base * ease));
    }
    dueAt = now + intervalDays * dayMs;
  }

  return {
    ...card,
    ease: tidy(ease),
    repetitions,
    lapses,
    intervalDays,
    dueAt,
    lastReviewedAt: now,
    updatedAt: now,
  };
}
