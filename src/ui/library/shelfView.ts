// Where the shelf's cards are, worked out from its fixed rows and the last
// scroll offset it was told, never from the cards' laid-out boxes: a card
// asking whether it is near the view, or how soon it should get its cover,
// then costs some arithmetic instead of a layout of the rows just built.

/** The shelf's shape and place: what a card's box follows from. */
export interface ShelfPlace {
  columns: number;
  rowHeight: number;
  /** Width of the rows, px. */
  width: number;
  /** Height of the visible part of the shelf, px. */
  viewHeight: number;
  /** The rows' own offset at the top of the view, px. */
  offset: number;
}

/** The box of the card at `index`, against the top left of the view. */
function cardBox(place: ShelfPlace, index: number): { top: number; bottom: number; middleX: number } {
  const row = Math.floor(index / place.columns);
  const column = index - row * place.columns;
  const top = row * place.rowHeight - place.offset;
  return { top, bottom: top + place.rowHeight, middleX: ((column + 0.5) / place.columns) * place.width };
}

/** Whether the card at `index` is within `margin` px of the visible part of the shelf. */
export function cardNear(place: ShelfPlace, index: number, margin: number): boolean {
  if (place.viewHeight <= 0 || place.columns <= 0) return false;
  const { top, bottom } = cardBox(place, index);
  return bottom > -margin && top < place.viewHeight + margin;
}

/** Every card in view ranks before every card outside it. */
const outsideView = 1_000_000;

/** A rank for the card's cover: smaller goes first; the cards in view first, nearest the middle of the view first. */
export function cardRank(place: ShelfPlace, index: number): number {
  if (place.columns <= 0) return Number.POSITIVE_INFINITY;
  const { top, bottom, middleX } = cardBox(place, index);
  const inView = bottom > 0 && top < place.viewHeight;
  const distance = Math.hypot(middleX - place.width / 2, (top + bottom) / 2 - place.viewHeight / 2);
  return (inView ? 0 : outsideView) + distance;
}

const samePlace = (a: ShelfPlace, b: ShelfPlace): boolean =>
  a.columns === b.columns && a.rowHeight === b.rowHeight && a.width === b.width && a.viewHeight === b.viewHeight && a.offset === b.offset;

/**
 * The shelf's place as its scroll handler last saw it, shared by every card
 * on it; a card listens for moves to learn when it comes near or goes.
 */
export class ShelfView {
  private current: ShelfPlace;
  private readonly listeners = new Set<() => void>();

  /** `place`: the shelf's first shape, so that the cards of its first render know where they stand. */
  constructor(place: ShelfPlace = { columns: 1, rowHeight: 1, width: 0, viewHeight: 0, offset: 0 }) {
    this.current = place;
  }

  get place(): ShelfPlace {
    return this.current;
  }

  /** Takes a new place; the listeners hear of it when anything moved. */
  set(place: ShelfPlace): void {
    if (samePlace(place, this.current)) return;
    this.current = place;
    for (const listener of this.listeners) listener();
  }

  near(index: number, margin: number): boolean {
    return cardNear(this.current, index, margin);
  }

  rank(index: number): number {
    return cardRank(this.current, index);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
