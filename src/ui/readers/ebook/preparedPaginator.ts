// The engine's paginator shows one section in one frame, and a turn past a
// section's last page makes a new frame, loads the next section into it and
// lays it out: 70-200 ms on this machine, most of it the browser making and
// dropping frames. This element stands where the engine expects its
// paginator and holds three of them stacked: the one on screen and the
// sections before and after it, loaded and laid out at the same size while
// the reader reads. A turn into either neighbour only swaps which one is
// visible; the one left behind becomes the next to prepare. So at most three
// sections (and their frames) are alive whatever the length of the reading.
//
// The engine's own paginator keeps its state private, so it is driven only
// through its public calls; the build keeps it from registering its element
// name, which this element takes.
import { Paginator, type PaginatorTarget } from 'foliate-js/paginator.js';
import { queueSameSectionLoads, type LoadableSection } from './sectionLoads.ts';

class SectionPages extends Paginator {}
customElements.define('quimbel-section-pages', SectionPages);

interface Slot {
  pages: SectionPages;
  /** The section it holds or is loading, -1 for none. */
  index: number;
  /** The section is laid out and can be shown. */
  ready: boolean;
  /** The preparation in flight, if any. */
  loading?: Promise<void>;
}

const whenIdle = (work: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 50);
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Events of a slot the engine's view listens to; relocations count only from the one on screen. */
const setUpEvents = ['load', 'create-overlayer'] as const;

const forwardedAttributes = ['flow', 'gap', 'margin', 'max-inline-size', 'max-block-size', 'max-column-count', 'animated', 'exportparts'];

export class PreparedPaginator extends HTMLElement {
  static observedAttributes = forwardedAttributes;

  #root = this.attachShadow({ mode: 'closed' });
  #slots: Slot[] = [];
  #active: Slot;
  #turning = false;
  #destroyed = false;
  #generation = 0;
  #book?: { dir?: string; sections: { linear?: string }[] };
  #styles?: string | [string, string];
  sections: { linear?: string }[] = [];
  bookDir?: string;

  constructor() {
    super();
    const style = document.createElement('style');
    style.textContent = ':host { display: block; position: relative; overflow: hidden; width: 100%; height: 100%; } quimbel-section-pages { position: absolute; inset: 0; }';
    this.#root.append(style);
    this.#active = this.#addSlot();
  }

  /**
   * A paginator of the engine's, made when a section is first to go into it:
   * the engine's paginator can only be torn down once it has shown one.
   */
  #addSlot(): Slot {
    const pages = new SectionPages();
    const slot: Slot = { pages, index: -1, ready: false };
    for (const type of setUpEvents) pages.addEventListener(type, (event) => this.#forward(event));
    pages.addEventListener('relocate', (event) => {
      if (slot === this.#active) this.#forward(event);
    });
    pages.addEventListener('scroll', () => {
      if (slot === this.#active) this.dispatchEvent(new Event('scroll'));
    });
    for (const name of forwardedAttributes) {
      const value = this.getAttribute(name);
      if (value !== null) pages.setAttribute(name, value);
    }
    // The stylesheet rewrite is the first paginator's to make, once for all of them.
    if (this.#book) pages.open(this.#book);
    if (this.#styles !== undefined) pages.setStyles(this.#styles);
    this.#slots.push(slot);
    this.#root.append(pages);
    this.#showOnly(this.#active ?? slot);
    return slot;
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null) {
    for (const { pages } of this.#slots) {
      if (value === null) pages.removeAttribute(name);
      else pages.setAttribute(name, value);
    }
    // Back from the scrolled flow, where nothing is laid out ahead.
    if (name === 'flow') this.#prepareNeighbours();
  }

  #forward(event: Event) {
    this.dispatchEvent(new CustomEvent(event.type, { detail: (event as CustomEvent).detail }));
  }

  #showOnly(shown: Slot) {
    for (const slot of this.#slots) {
      slot.pages.style.visibility = slot === shown ? 'visible' : 'hidden';
      slot.pages.style.zIndex = slot === shown ? '1' : '0';
      slot.pages.inert = slot !== shown;
    }
  }

  get #view(): SectionPages {
    return this.#active.pages;
  }

  open(book: { dir?: string; sections: LoadableSection[]; transformTarget?: EventTarget }) {
    queueSameSectionLoads(book.sections);
    this.sections = book.sections;
    this.bookDir = book.dir;
    this.#book = { dir: book.dir, sections: book.sections };
    for (const { pages } of this.#slots) pages.open(pages === this.#view ? book : this.#book);
  }

  #adjacent(index: number, step: number): number | undefined {
    for (let at = index + step; at >= 0 && at < this.sections.length; at += step) if (this.sections[at]?.linear !== 'no') return at;
    return undefined;
  }

  #shownIndex(): number {
    return this.#view.getContents()[0]?.index ?? -1;
  }

  #readySlot(index: number): Slot | undefined {
    return this.#slots.find((slot) => slot !== this.#active && slot.ready && slot.index === index && slot.pages.getContents()[0]?.index === index);
  }

  /** Shows a prepared slot in place of the one on screen and moves it to the target. */
  async #swapTo(slot: Slot, target: PaginatorTarget) {
    const left = this.#active;
    const hadFocus = left.pages.getContents()[0]?.doc.hasFocus() ?? false;
    // The section left stays laid out where the reader left it: a turn back shows it again.
    left.index = left.pages.getContents()[0]?.index ?? -1;
    left.ready = left.index >= 0;
    this.#active = slot;
    this.#showOnly(slot);
    await slot.pages.goTo(target);
    if (hadFocus) slot.pages.focusView();
  }

  /** After a section is shown, the sections on either side of it are laid out when the page is idle. */
  #prepareNeighbours() {
    const generation = ++this.#generation;
    // A copy of the section on screen (it was loaded there itself, in the
    // scrolled flow or before its copy was ready) would miss the marks
    // changed from now on: it is not shown again, and its paginator is free.
    const shownNow = this.#shownIndex();
    for (const slot of this.#slots) {
      if (slot !== this.#active && slot.index === shownNow && !slot.loading) slot.ready = false;
    }
    whenIdle(() => {
      if (generation !== this.#generation || this.#destroyed || this.#view.scrolled) return;
      const shown = this.#shownIndex();
      if (shown < 0) return;
      const wanted = [this.#adjacent(shown, 1), this.#adjacent(shown, -1)].filter((at): at is number => at !== undefined);
      const spare = this.#slots.filter((slot) => slot !== this.#active && !wanted.includes(slot.index));
      for (const index of wanted) {
        if (this.#slots.some((slot) => slot !== this.#active && slot.index === index)) continue;
        const slot = spare.shift() ?? (this.#slots.length < 3 ? this.#addSlot() : undefined);
        if (!slot) return;
        this.#prepare(slot, index, index < shown);
      }
    });
  }

  #prepare(slot: Slot, index: number, atEnd: boolean) {
    slot.index = index;
    slot.ready = false;
    const loading = (async () => {
      await slot.loading?.catch(() => undefined);
      if (slot.index !== index || this.#destroyed) return;
      await slot.pages.goTo({ index, anchor: atEnd ? () => 1 : () => 0 });
      if (this.#destroyed) return;
      // A section that failed to load leaves the paginator as it was: it is tried again at the next chance.
      if (slot.index === index) {
        if (slot.pages.getContents()[0]?.index === index) slot.ready = true;
        else slot.index = -1;
      }
    })();
    slot.loading = loading;
    loading
      .catch(() => {
        if (slot.index === index) slot.index = -1;
      })
      .finally(() => {
        if (slot.loading === loading) slot.loading = undefined;
        if (this.#destroyed) this.#release(slot);
      });
  }

  async goTo(target: PaginatorTarget | Promise<PaginatorTarget>) {
    if (this.#turning) return;
    const resolved = await target;
    // A section still being laid out ahead is worth waiting for: loading it again here takes longer.
    const pending = this.#slots.find((slot) => slot !== this.#active && slot.loading && slot.index === resolved?.index);
    await pending?.loading?.catch(() => undefined);
    const slot = typeof resolved?.index === 'number' ? this.#readySlot(resolved.index) : undefined;
    if (slot) await this.#swapTo(slot, resolved);
    else await this.#view.goTo(resolved);
    this.#prepareNeighbours();
  }

  async #turn(step: 1 | -1, distance?: number) {
    if (this.#turning) return;
    const view = this.#view;
    const crossing = !view.scrolled && view.getContents().length > 0 && (step > 0 ? view.page >= view.pages - 2 : view.page <= 1);
    const before = this.#shownIndex();
    const index = crossing ? this.#adjacent(before, step) : undefined;
    const slot = index === undefined ? undefined : this.#readySlot(index);
    this.#turning = true;
    try {
      if (slot && index !== undefined) {
        await this.#swapTo(slot, { index, anchor: step > 0 ? () => 0 : () => 1 });
        // As the engine's own turn into a section: no new turn for a moment.
        await wait(100);
      } else if (step > 0) await view.next(distance);
      else await view.prev(distance);
    } finally {
      this.#turning = false;
    }
    if (this.#shownIndex() !== before) this.#prepareNeighbours();
  }

  next(distance?: number) {
    return this.#turn(1, distance);
  }

  prev(distance?: number) {
    return this.#turn(-1, distance);
  }

  prevSection() {
    return this.goTo({ index: this.#adjacent(this.#shownIndex(), -1) ?? -1 });
  }

  nextSection() {
    return this.goTo({ index: this.#adjacent(this.#shownIndex(), 1) ?? -1 });
  }

  firstSection() {
    return this.goTo({ index: this.sections.findIndex((section) => section.linear !== 'no') });
  }

  lastSection() {
    return this.goTo({ index: this.sections.findLastIndex((section) => section.linear !== 'no') });
  }

  /** The section on screen first, then the prepared ones, so that marks added now reach them too. */
  getContents() {
    const shown = this.#view.getContents();
    const others = this.#slots.filter((slot) => slot !== this.#active && slot.ready).flatMap((slot) => slot.pages.getContents());
    return [...shown, ...others.filter((other) => !shown.some((item) => item.index === other.index))];
  }

  setStyles(styles: string | [string, string]) {
    this.#styles = styles;
    for (const { pages } of this.#slots) pages.setStyles(styles);
  }

  render() {
    for (const { pages } of this.#slots) pages.render();
  }

  focusView() {
    this.#view.focusView();
  }

  scrollToAnchor(anchor: unknown, select?: boolean) {
    return this.#view.scrollToAnchor(anchor, select);
  }

  get scrolled() {
    return this.#view.scrolled;
  }
  get page() {
    return this.#view.page;
  }
  get pages() {
    return this.#view.pages;
  }
  get size() {
    return this.#view.size;
  }
  get viewSize() {
    return this.#view.viewSize;
  }
  get start() {
    return this.#view.start;
  }
  get end() {
    return this.#view.end;
  }
  get atStart() {
    return this.#view.atStart;
  }
  get atEnd() {
    return this.#view.atEnd;
  }
  get columnCount() {
    return this.#view.columnCount;
  }
  get heads() {
    return this.#view.heads;
  }
  get feet() {
    return this.#view.feet;
  }

  #release(slot: Slot) {
    slot.ready = false;
    slot.index = -1;
    // The engine's paginator can only be torn down once it has shown a section.
    if (slot.pages.getContents().length > 0) slot.pages.destroy();
  }

  destroy() {
    this.#destroyed = true;
    this.#generation++;
    for (const slot of this.#slots) if (!slot.loading) this.#release(slot);
  }
}

customElements.define('foliate-paginator', PreparedPaginator);
