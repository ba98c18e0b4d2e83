/*
 * Exercises the review scheduler by replaying rating sequences on a fresh card and by rating
 * single cards with extreme or broken values. A fixed clock is passed in on each call, which makes
 * due times exact.
 */
import { describe, expect, it } from 'vitest';
import { dayMs, relearnDelayMs, scheduleStudyCard, type StudyRating } from './studySchedule.ts';
import type { StudyCard } from './types.ts';

const now = 1_700_000_000_000;

function newCard(overrides: Partial<StudyCard> = {}): StudyCard {
  return {
    id: 'c1',
    bookId: 'b1',
    locator: 0,
    question: 'Q',
    answer: 'A',
    tags: [],
    dueAt: 0,
    intervalDays: 0,
    ease: 2.5,
    repetitions: 0,
    lapses: 0,
    createdAt: 10,
    updatedAt: 10,
    ...overrides,
  };
}

/**
 * Feeds each result into the next review. All reviews share one moment, which is harmless because
 * intervals grow from the stored interval and not from elapsed time.
 */
function run(ratings: StudyRating[], card = newCard()): StudyCard {
  return ratings.reduce((current, rating) => scheduleStudyCard(current, rating, now), card);
}

describe('scheduleStudyCard', () => {
  // Three "good" ratings give 1, 6 and 15 days; the fourth computes 15 × 2.5 = 37.5 and rounds up
  // to 38. In the last row the lapse restarts the streak, so two more "good" ratings give 1 and 6
  // again, and "hard" makes 6 × 1.2 = 7.2, kept as 7.
  it.each<[StudyRating[], number, number, number, number]>([
    [['good'], 1, 2.5, 1, 0],
    [['good', 'good'], 6, 2.5, 2, 0],
    [['good', 'good', 'good'], 15, 2.5, 3, 0],
    [['good', 'good', 'good', 'good'], 38, 2.5, 4, 0],
    [['easy'], 4, 2.65, 1, 0],
    [['easy', 'easy'], 15, 2.8, 2, 0],
    [['easy', 'easy', 'easy'], 58, 2.95, 3, 0],
    [['hard'], 1, 2.35, 1, 0],
    [['good', 'good', 'again'], 0, 2.3, 0, 1],
    [['good', 'good', 'again', 'good', 'good', 'hard'], 7, 2.15, 3, 1],
  ])('%j from a new card gives %i days, ease %d, %i repetitions, %i lapses', (ratings, days, ease, reps, lapses) => {
    const card = run(ratings);
    expect(card).toMatchObject({ intervalDays: days, ease, repetitions: reps, lapses });
  });

  it('stamps the review and sets the due time from the interval', () => {
    const good = run(['good', 'good']);
    expect(good).toMatchObject({ dueAt: now + 6 * dayMs, lastReviewedAt: now, updatedAt: now });
    const again = run(['good', 'again']);
    expect(again.dueAt).toBe(now + relearnDelayMs);
  });

  // Ease stays within 1.3 and 3.2, so "easy" at the top gives 10 × 3.2 × 1.3 = 41.6, rounded to
  // 42. An ease of 0 or NaN is replaced by 2.5 before the rating applies, hence 2.35 after "hard".
  it.each<[Partial<StudyCard>, StudyRating, Partial<StudyCard>]>([
    [{ ease: 1.3, intervalDays: 10 }, 'hard', { ease: 1.3, intervalDays: 12 }],
    [{ ease: 1.3, intervalDays: 10 }, 'again', { ease: 1.3, intervalDays: 0 }],
    [{ ease: 3.2, intervalDays: 10, repetitions: 3 }, 'easy', { ease: 3.2, intervalDays: 42 }],
    [{ ease: 0, intervalDays: 0 }, 'hard', { ease: 2.35 }],
    [{ ease: Number.NaN, intervalDays: Number.NaN, repetitions: -4 }, 'good', { ease: 2.5, intervalDays: 1, repetitions: 1 }],
  ])('from %j rated %s gives %j', (start, rating, expected) => {
    expect(scheduleStudyCard(newCard(start), rating, now)).toMatchObject(expected);
  });

  it('keeps the card content and leaves the input untouched', () => {
    const card = newCard({ question: 'Quem?', tags: ['x'], locator: { page: 3, rects: [] } });
    // A deep copy, so that a change inside the tags or the locator would show up as well.
    const before = structuredClone(card);
    const next = scheduleStudyCard(card, 'easy', now);
    expect(card).toEqual(before);
    expect(next).toMatchObject({ id: 'c1', bookId: 'b1', question: 'Quem?', tags: ['x'], createdAt: 10 });
    expect(next.locator).toEqual({ page: 3, rects: [] });
  });
});
