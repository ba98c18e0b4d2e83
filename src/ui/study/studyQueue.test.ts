/*
 * Checks the local card list with fixed times instead of the real clock: when a card is due, what
 * a review, a new card or a removal does to the order, and how tags and places are written.
 * Reviews go through the shared `scheduleStudyCard`, so the queue is tested against the due times
 * that the scheduler really gives.
 */
import { describe, expect, it } from 'vitest';
import { scheduleStudyCard } from '../../shared/studySchedule.ts';
import type { StudyCard } from '../../shared/types.ts';
import { appendCard, bankLine, dropCard, dueCards, nowRefreshMs, parseTags, replaceCard, reviewPlace } from './studyQueue.ts';

/**
 * Months count from 0, so this is a time on 5 January 2026. Using UTC keeps the results the same
 * in every time zone.
 */
const at = (hours: number, minutes: number) => Date.UTC(2026, 0, 5, hours, minutes);

/**
 * Due at its own creation time unless `extra` says otherwise, so it is in the queue from that
 * moment on.
 */
function card(id: string, createdAt: number, extra: Partial<StudyCard> = {}): StudyCard {
  return {
    id,
    bookId: 'b',
    locator: 0,
    question: `pergunta ${id}`,
    answer: `resposta ${id}`,
    tags: [],
    dueAt: createdAt,
    intervalDays: 0,
    ease: 2.5,
    repetitions: 0,
    lapses: 0,
    createdAt,
    updatedAt: createdAt,
    ...extra,
  };
}

// The panel's now as its 30 s refresh sees it: the last tick at or before `time`.
const tickAt = (opened: number, time: number) => opened + Math.floor((time - opened) / nowRefreshMs) * nowRefreshMs;

describe('review queue', () => {
  it('brings a card rated "again" back at the first refresh after its ten minutes', () => {
    const opened = at(10, 0);
    let cards = [card('a', opened)];
    expect(dueCards(cards, opened).map((c) => c.id)).toEqual(['a']);
    const reviewedAt = at(10, 1);
    cards = replaceCard(cards, scheduleStudyCard(cards[0]!, 'again', reviewedAt));
    // The ticks seen are 10:01:00, 10:05:00 and, for the last millisecond before 10:11, 10:10:30.
    // All of them lie before the due time, so the queue stays empty.
    for (const time of [reviewedAt, at(10, 5), at(10, 11) - 1]) expect(dueCards(cards, tickAt(opened, time))).toHaveLength(0);
    // Due at 10:11; the first refresh at or after it shows the card again, at most 30 s late.
    const back = opened + Math.ceil((cards[0]!.dueAt - opened) / nowRefreshMs) * nowRefreshMs;
    // Opened at 10:00 and due at 10:11, the card waits 660,000 ms, exactly 22 refreshes, so here
    // it returns with no delay at all.
    expect(back - cards[0]!.dueAt).toBeLessThan(nowRefreshMs);
    expect(dueCards(cards, back - nowRefreshMs)).toHaveLength(0);
    expect(dueCards(cards, back).map((c) => c.id)).toEqual(['a']);
  });

  it('reviews cards due together in list order, and a reviewed card keeps its place', () => {
    const now = at(9, 0);
    let cards = [card('1', now - 2000), card('2', now - 1000), card('later', now, { dueAt: now + 3_600_000 })];
    expect(dueCards(cards, now)[0]?.id).toBe('1');
    // 'good' on a card never reviewed gives one day, or 86,400,000 ms. The card stays first in the
    // list but leaves the queue, and '2' moves up.
    cards = replaceCard(cards, scheduleStudyCard(cards[0]!, 'good', now));
    expect(cards.map((c) => c.id)).toEqual(['1', '2', 'later']);
    expect(dueCards(cards, now).map((c) => c.id)).toEqual(['2']);
    expect(cards[0]).toMatchObject({ intervalDays: 1, repetitions: 1, dueAt: now + 86_400_000 });
  });

  it('puts a new card behind those already due, and removes a card from both lists', () => {
    const now = at(9, 0);
    // 'future' is due one millisecond after now and stays out, while a card due exactly at now is
    // in.
    let cards = [card('old', now - 5000), card('future', now - 4000, { dueAt: now + 1 })];
    cards = appendCard(cards, card('new', now));
    expect(dueCards(cards, now).map((c) => c.id)).toEqual(['old', 'new']);
    cards = dropCard(cards, 'old');
    expect(cards.map((c) => c.id)).toEqual(['future', 'new']);
    expect(dueCards(cards, now).map((c) => c.id)).toEqual(['new']);
    // A card saved again (same id) is not listed twice.
    expect(appendCard(cards, card('new', now)).map((c) => c.id)).toEqual(['future', 'new']);
  });
});

describe('card text', () => {
  it.each([
    ['a, , b,', ['a', 'b']],
    ['  capítulo 2 ,prova,conceito  ', ['capítulo 2', 'prova', 'conceito']],
    ['', []],
    [' , ,', []],
  ])('tags from %j', (text, tags) => expect(parseTags(text)).toEqual(tags));

  // Page locators count from 0, so 2 reads as page 3. An object gives its `page`, and a string
  // gets a fixed text. Only the review line shows tags, and only the bank line shows the interval.
  it.each([
    [card('x', 0, { locator: 2 }), 'Página 3', 'Página 3 · intervalo 0 dia(s)'],
    [card('x', 0, { locator: 0, tags: ['prova', 'cap. 2'], intervalDays: 6 }), 'Página 1 · prova, cap. 2', 'Página 1 · intervalo 6 dia(s)'],
    [card('x', 0, { locator: 'epubcfi(/6/4!/4/2)', intervalDays: 1 }), 'Local de leitura salvo', 'Local de leitura salvo · intervalo 1 dia(s)'],
    [card('x', 0, { locator: { page: 4, rects: [] } }), 'Página 5', 'Página 5 · intervalo 0 dia(s)'],
  ])('place lines of %#', (value, review, bank) => {
    expect(reviewPlace(value)).toBe(review);
    expect(bankLine(value)).toBe(bank);
  });
});
