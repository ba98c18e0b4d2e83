import { describe, expect, it } from 'vitest';
import { preloadSections, type LoadableSection } from './sectionPreload.ts';

/**
 * Sections whose own load and unload count what is alive, as the engine's
 * loader counts its blob: addresses, and an engine that turns through them
 * as the paginator does: it loads the new section, lets go of the old one,
 * then announces the new one as shown.
 */
function book(count: number, linear: (index: number) => boolean = () => true) {
  const alive = new Map<number, number>();
  const loads: number[] = [];
  const sections: LoadableSection[] = Array.from({ length: count }, (_, index) => ({
    ...(linear(index) ? {} : { linear: 'no' }),
    load: () => {
      loads.push(index);
      alive.set(index, (alive.get(index) ?? 0) + 1);
      return Promise.resolve(`blob:${index}`);
    },
    unload: () => {
      const left = (alive.get(index) ?? 0) - 1;
      if (left < 0) throw new Error(`section ${index} let go more often than loaded`);
      if (left === 0) alive.delete(index);
      else alive.set(index, left);
    },
  }));
  const idle: (() => void)[] = [];
  const preloader = preloadSections(sections, (work) => idle.push(work));
  let shown = -1;
  const engine = {
    async show(index: number) {
      const url = await sections[index]!.load!();
      if (shown >= 0) sections[shown]!.unload!();
      shown = index;
      preloader.shown(index);
      return url;
    },
    idle: () => idle.splice(0).forEach((work) => work()),
    close() {
      sections[shown]!.unload!();
      preloader.destroy();
    },
  };
  return { alive: () => [...alive.keys()].sort((a, b) => a - b), loads, engine, preloader };
}

describe('section preloading', () => {
  it('has the next section loaded before a turn reaches it, keeps the one left, and holds three at most', async () => {
    const { alive, loads, engine } = book(6);
    expect(await engine.show(0)).toBe('blob:0');
    engine.idle();
    expect(alive()).toEqual([0, 1]);
    for (let index = 1; index < 6; index++) {
      const before = loads.length;
      expect(await engine.show(index)).toBe(`blob:${index}`);
      // The turn itself loaded nothing: the section was there already.
      expect(loads.length).toBe(before);
      engine.idle();
      expect(alive()).toEqual([index - 1, index, index + 1].filter((at) => at < 6));
    }
    // Going back takes the section kept behind, with nothing loaded in the turn.
    const before = loads.length;
    await engine.show(4);
    expect(loads.length).toBe(before);
    engine.close();
    expect(alive()).toEqual([]);
  });

  it('lets go of what a jump leaves behind and preloads around where it lands', async () => {
    const { alive, engine } = book(10);
    await engine.show(2);
    engine.idle();
    await engine.show(7);
    engine.idle();
    expect(alive()).toEqual([6, 7, 8]);
    // A preload that has not run yet when the reader moves on is never made.
    await engine.show(0);
    await engine.show(9);
    engine.idle();
    expect(alive()).toEqual([8, 9]);
    engine.close();
    expect(alive()).toEqual([]);
  });

  it('skips sections outside the reading order and makes nothing after closing', async () => {
    const { alive, engine, preloader } = book(5, (index) => index !== 1);
    await engine.show(0);
    engine.idle();
    expect(alive()).toEqual([0, 2]);
    engine.close();
    preloader.shown(3);
    engine.idle();
    expect(alive()).toEqual([]);
  });

  it('leaves a section that failed to load ahead for the engine to load again', async () => {
    let fail = true;
    const sections: LoadableSection[] = [
      { load: () => Promise.resolve('blob:0'), unload: () => undefined },
      { load: () => (fail ? Promise.reject(new Error('lida falhou')) : Promise.resolve('blob:1')), unload: () => undefined },
    ];
    const idle: (() => void)[] = [];
    const preloader = preloadSections(sections, (work) => idle.push(work));
    await sections[0]!.load!();
    preloader.shown(0);
    idle.splice(0).forEach((work) => work());
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    await expect(sections[1]!.load!()).resolves.toBe('blob:1');
  });
});
