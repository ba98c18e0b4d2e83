// Where a page turn's time goes, from the browser's tracing: the page marks
// each turn's start and end (performance.mark "turn-start" / "turn-end"), and
// the renderer's main-thread work inside each turn is summed by its kind, as
// self time (a task's time less that of the tasks inside it).
import type { CDPSession } from 'playwright-core';

/**
 * Timestamps and durations are in microseconds, so the figures below are divided by 1000 to print
 * milliseconds.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  /**
   * Present on complete events (`ph` 'X'); the breakdown drops events without it.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

export interface TurnTrace {
  stop(): Promise<TraceEvent[]>;
}

export async function startTurnTrace(session: CDPSession): Promise<TurnTrace> {
  const events: TraceEvent[] = [];
  // The promise executor runs at once and puts its resolver here, so the listener below already
  // finds the real one.
  let complete: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (complete = resolve));
  // Both listeners are in place before tracing starts, and the data comes in several batches that
  // are gathered into one array.
  session.on('Tracing.dataCollected', (params) => events.push(...(params.value as unknown as TraceEvent[])));
  session.on('Tracing.tracingComplete', () => complete());
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel', 'blink', 'v8', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  return {
    stop: async () => {
      // The reply to this command comes before the remaining batches do, so the events are
      // complete only once `tracingComplete` has settled `done`.
      await session.send('Tracing.end');
      await done;
      return events;
    },
  };
}

/** The main thread's self time by kind, per turn, for the `count` slowest turns and on average. */
export function turnBreakdown(events: TraceEvent[], count = 5): string {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && (e.name === 'turn-start' || e.name === 'turn-end'));
  if (marks.length === 0) return 'no turn marks in the trace';
  // A performance mark is recorded on the thread that made it, so the first mark identifies the
  // page's main thread.
  const { pid, tid } = marks[0]!;
  // By start, and the longer first when starts are equal: an enclosing task must come before the
  // tasks inside it for the stack below to work.
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time of each event.
  const self = new Map<TraceEvent, number>();
  // Holds the chain of tasks still open at the current event's start, the innermost last.
  const stack: TraceEvent[] = [];
  for (const event of main) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
    const parent = stack.at(-1);
    // Only the direct parent is charged, as its own parent has already been charged for it. With A
    // 0–100, B 10–40 and C 20–30, A keeps 70, B 20 and C 10, which add up to A's 100.
    if (parent) self.set(parent, (self.get(parent) ?? 0) - event.dur!);
    self.set(event, (self.get(event) ?? 0) + event.dur!);
    stack.push(event);
  }
  const turns: { start: number; end: number }[] = [];
  const starts = marks.filter((m) => m.name === 'turn-start').sort((a, b) => a.ts - b.ts);
  const ends = marks.filter((m) => m.name === 'turn-end').sort((a, b) => a.ts - b.ts);
  // Each start takes the first end after it; a start with no later end, as when the trace stops
  // mid-turn, is left out.
  for (const start of starts) {
    const end = ends.find((e) => e.ts > start.ts);
    if (end) turns.push({ start: start.ts, end: end.ts });
  }
  const label = (e: TraceEvent) => (e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${e.args?.data?.functionName || ''} ${(e.args?.data?.url ?? '').replace(/^.*\//, '').slice(0, 40)}`.trim() : e.name);
  const rows = turns.map(({ start, end }) => {
    const kinds = new Map<string, number>();
    let busy = 0;
    for (const event of main) {
      // An event belongs to the turn in which it starts, with its whole self time, even if it runs
      // past the turn's end.
      if (event.ts < start || event.ts >= end) continue;
      const time = self.get(event) ?? 0;
      if (time <= 0) continue;
      busy += time;
      kinds.set(label(event), (kinds.get(label(event)) ?? 0) + time);
    }
    return { ms: (end - start) / 1000, busy: busy / 1000, kinds };
  });
  // `divide` turns a sum over several turns into an average: the overall line passes the number of
  // turns, a single turn's line leaves it at 1.
  const top = (kinds: Map<string, number>, n = 8, divide = 1) =>
    [...kinds.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `${name} ${(us / 1000 / divide).toFixed(1)}`)
      .join(', ');
  const all = new Map<string, number>();
  for (const row of rows) for (const [name, us] of row.kinds) all.set(name, (all.get(name) ?? 0) + us);
  const lines = [`${rows.length} turns; main thread busy ${(rows.reduce((a, r) => a + r.busy, 0) / rows.length).toFixed(1)} of ${(rows.reduce((a, r) => a + r.ms, 0) / rows.length).toFixed(1)} ms a turn on average; by kind (ms a turn): ${top(all, 14, rows.length)}`];
  for (const row of [...rows].sort((a, b) => b.ms - a.ms).slice(0, count)) lines.push(`  slow turn ${row.ms.toFixed(1)} ms, busy ${row.busy.toFixed(1)} ms: ${top(row.kinds)}`);
  return lines.join('\n');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Starts the JavaScript sampling profiler; `stop` gives the functions with the most self time. */
export async function startTurnProfile(session: CDPSession): Promise<{ stop(turns: number): Promise<string> }> {
  await session.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts.
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  return {
    stop: async (turns) => {
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const self = new Map<string, number>();
      for (const [i, id] of profile.samples.entries()) {
        const frame = byId.get(id)!.callFrame;
        const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`;
        // A sample lasts until the next one, whose delta holds that gap: with deltas 50, 200, 210
        // the samples get 200, 210 and 0.
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
      }
      const idle = new Set(['(idle) :0', '(program) :0', '(garbage collector) :0']);
      const busy = [...self.entries()].filter(([key]) => !key.startsWith('(idle)')).reduce((a, [, us]) => a + us, 0);
      // Only idle time leaves the list; program and garbage collector time pass the filter and
      // count as busy too.
      const rows = [...self.entries()]
        .filter(([key]) => !idle.has(key) || key.startsWith('(program)') || key.startsWith('(garbage'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 40)
        .map(([key, us]) => `  ${(us / 1000 / turns).toFixed(2)} ms  ${key}`);
      return [`JavaScript profile, self time a turn (the 150 ms pauses included; busy ${(busy / 1000 / turns).toFixed(1)} ms a turn):`, ...rows].join('\n');
    },
  };
}
