// The study centre's local list of cards: which are due, how a review or a
// removal changes the list, the tags typed in the form, and the lines that
// name a card's place.
import type { StudyCard } from '../../shared/types.ts';
import { locatorLabel } from '../reading/locatorLabel.ts';

/** The study centre refreshes its notion of now this often. */
export const nowRefreshMs = 30_000;

/** The cards due at `now`, in the order of the list; the first is the one under review. */
export function dueCards(cards: readonly StudyCard[], now: number): StudyCard[] {
  return cards.filter((card) => card.dueAt <= now);
}

/** The list with the reviewed (or edited) card in place of the old one; it keeps its place. */
export function replaceCard(cards: readonly StudyCard[], card: StudyCard): StudyCard[] {
  return cards.map((item) => (item.id === card.id ? card : item));
}

/** A new card goes to the end of the list (so behind the cards already due). */
export function appendCard(cards: readonly StudyCard[], card: StudyCard): StudyCard[] {
  return [...cards.filter((item) => item.id !== card.id), card];
}

export function dropCard(cards: readonly StudyCard[], id: string): StudyCard[] {
  return cards.filter((item) => item.id !== id);
}

/** The tags text split at commas, each trimmed, empty ones dropped. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag.length > 0);
}

/** The small line above a card under review: its position, then its tags. */
export function reviewPlace(card: StudyCard): string {
  const place = locatorLabel(card.locator);
  return card.tags.length > 0 ? `${place} · ${card.tags.join(', ')}` : place;
}

/** The line under a card of the bank: its position and its interval. */
export function bankLine(card: StudyCard): string {
  return `${locatorLabel(card.locator)} · intervalo ${card.intervalDays} dia(s)`;
}
