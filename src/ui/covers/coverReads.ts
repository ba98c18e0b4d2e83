// Reading stored covers a shelf at a time. The cards that come into view in
// one commit each ask for their cover; the reads asked in one turn of the
// page go out together in one call, the most wanted first, so the covers of a
// view cost one round trip instead of one each.
import type { StoredCover } from '../../shared/bridge.ts';
import { Withdrawn, type Demand } from './limiter.ts';

export interface CoverReadBridge {
  getMany(ids: string[]): Promise<StoredCover[]>;
  get(id: string): Promise<Uint8Array | undefined>;
}

export interface CoverReadOptions {
  /** Books in one call at most. */
  batch: number;
  /** Calls under way at once at most. */
  calls: number;
  /** Milliseconds for which nothing may start now (0: go); asked again when they have passed. */
  hold?: () => number;
}

interface Waiting {
  id: string;
  demand: Demand;
  resolve(bytes: Uint8Array | undefined): void;
  reject(error: unknown): void;
}

/**
 * A read of one book's stored cover (its bytes, or nothing when it has none).
 * Reads wait until the current turn ends and then go in calls of at most
 * `batch` books, smallest priority first (ties in order of arrival), with at
 * most `calls` under way; a read whose demand is withdrawn before its call
 * goes is dropped and fails with `Withdrawn`. A cover its call could not
 * hold is read by itself.
 */
export function coverReads(bridge: CoverReadBridge, options: CoverReadOptions): (id: string, demand: Demand) => Promise<Uint8Array | undefined> {
  let waiting: Waiting[] = [];
  let calls = 0;
  let scheduled = false;
  let held: ReturnType<typeof setTimeout> | undefined;

  const send = (group: Waiting[]) => {
    calls += 1;
    bridge
      .getMany(group.map((entry) => entry.id))
      .then(
        (covers) => {
          group.forEach((entry, i) => {
            const cover = covers[i];
            if (cover instanceof Uint8Array) entry.resolve(cover);
            else if (cover === 'alone') bridge.get(entry.id).then(entry.resolve, entry.reject);
            else entry.resolve(undefined);
          });
        },
        (error: unknown) => {
          for (const entry of group) entry.reject(error);
        },
      )
      .finally(() => {
        calls -= 1;
        flush();
      });
  };

  const flush = () => {
    scheduled = false;
    const kept: Waiting[] = [];
    for (const entry of waiting) {
      if (entry.demand.withdrawn) entry.reject(new Withdrawn());
      else kept.push(entry);
    }
    waiting = kept;
    if (waiting.length === 0) return;
    const hold = options.hold?.() ?? 0;
    if (hold > 0) {
      held ??= setTimeout(() => {
        held = undefined;
        flush();
      }, hold);
      return;
    }
    if (calls >= options.calls) return;
    // Each priority asked once per flush: it measures where the card is now.
    const ranked = waiting.map((entry, order) => ({ entry, order, priority: entry.demand.priority() }));
    ranked.sort((a, b) => a.priority - b.priority || a.order - b.order);
    waiting = ranked.map((item) => item.entry);
    while (calls < options.calls && waiting.length > 0) send(waiting.splice(0, options.batch));
  };

  return (id, demand) =>
    new Promise((resolve, reject) => {
      if (demand.withdrawn) {
        reject(new Withdrawn());
        return;
      }
      waiting.push({ id, demand, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(flush);
      }
    });
}
