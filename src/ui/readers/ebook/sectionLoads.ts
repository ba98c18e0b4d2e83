// Loads of a book's sections, as the paginators beside the page ask for them.

export interface LoadableSection {
  linear?: string;
  load?: () => unknown;
}

/**
 * The engine's EPUB loader counts the loads of a section to know when to let
 * go of its addresses, but a second load that starts while the first is
 * still reading makes a second address and forgets the first, which is then
 * never let go. Two paginators can ask for the same section at once (a jump
 * to a section still being laid out ahead), so a load waits for one of the
 * same section in flight and then counts as a second load of it.
 */
export function queueSameSectionLoads(sections: LoadableSection[]): void {
  for (const section of sections) {
    const load = section.load?.bind(section);
    if (!load) continue;
    let inFlight: Promise<unknown> | undefined;
    section.load = () => {
      const loading = (inFlight ?? Promise.resolve()).catch(() => undefined).then(() => load());
      inFlight = loading;
      void loading.catch(() => undefined).finally(() => {
        if (inFlight === loading) inFlight = undefined;
      });
      return loading;
    };
  }
}
