// Sections next to the one on screen, loaded before a turn reaches them. The
// engine loads a section (reads its entries, cleans and rewrites its markup,
// makes its blob: addresses) only when a turn has already passed the last
// page, which took a few hundred milliseconds on a busy machine. Here the
// following section is loaded while the reader reads, the one just left is
// kept instead of being let go, and a turn into either only lays it out.
// Every section loaded here is let go once it is no longer next to the one on
// screen, and all of them when the reader closes: memory stays at three
// sections whatever the length of the reading.

export interface LoadableSection {
  linear?: string;
  load?: () => unknown;
  unload?: () => void;
}

export interface SectionPreloader {
  /** The engine shows section `index` (its document has loaded). */
  shown(index: number): void;
  /** Lets go of every section held here; later calls do nothing. */
  destroy(): void;
}

type Owner = 'engine' | 'held' | 'left';

/** Runs work when the page is idle (or after a while at the latest). */
export type Schedule = (work: () => void) => void;

const whenIdle: Schedule = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 50);
};

/**
 * Wraps the sections' `load` and `unload` so that a section loaded ahead is
 * handed to the engine when it asks, and one the engine lets go of is kept
 * while it is next to the section on screen. Each load the engine's own
 * `load` made is matched by one call of its own `unload`.
 */
export function preloadSections(sections: LoadableSection[], schedule: Schedule = whenIdle): SectionPreloader {
  const owners = new Map<number, Owner>();
  const loads = new Map<number, unknown>();
  const originals = sections.map((section) => ({ load: section.load?.bind(section), unload: section.unload?.bind(section) }));
  let current = -1;
  let destroyed = false;

  const release = (index: number) => {
    owners.delete(index);
    loads.delete(index);
    originals[index]?.unload?.();
  };
  const neighbour = (index: number, step: number) => {
    for (let at = index + step; at >= 0 && at < sections.length; at += step) if (sections[at]?.linear !== 'no') return at;
    return undefined;
  };

  sections.forEach((section, index) => {
    const { load, unload } = originals[index]!;
    if (!load || !unload) return;
    section.load = () => {
      const owner = owners.get(index);
      if (owner === 'held' || owner === 'left') {
        owners.set(index, 'engine');
        return loads.get(index);
      }
      const loading = load();
      owners.set(index, 'engine');
      loads.set(index, loading);
      return loading;
    };
    section.unload = () => {
      if (destroyed) return void unload();
      // Decided when the engine shows the next section, which follows at once.
      if (owners.get(index) === 'engine') owners.set(index, 'left');
    };
  });

  const preload = (index: number) => {
    if (destroyed || owners.has(index) || !originals[index]?.load) return;
    const loading = Promise.resolve(originals[index].load());
    owners.set(index, 'held');
    loads.set(index, loading);
    // A section that fails to load here is loaded again by the engine, which shows the failure.
    loading.catch(() => {
      if (owners.get(index) === 'held' && loads.get(index) === loading) {
        owners.delete(index);
        loads.delete(index);
      }
    });
  };

  return {
    shown(index) {
      if (destroyed) return;
      current = index;
      const near = new Set([neighbour(index, -1), neighbour(index, 1)].filter((at): at is number => at !== undefined));
      for (const [at, owner] of [...owners]) {
        if (at === index) continue;
        if (owner === 'left') {
          if (near.has(at)) owners.set(at, 'held');
          else release(at);
        } else if (owner === 'held' && !near.has(at)) release(at);
      }
      schedule(() => {
        if (current !== index) return;
        for (const at of near) preload(at);
      });
    },
    destroy() {
      if (destroyed) return;
      for (const [at, owner] of [...owners]) if (owner !== 'engine') release(at);
      destroyed = true;
    },
  };
}
