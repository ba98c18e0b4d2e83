/**
 * Order keys for the natural sorts. Intl does not expose the collator's weights, and a
 * key rebuilt from normalisation drifts from ICU on punctuation, ignorable characters,
 * expansions and digits of other scripts. So the key is not derived from the text at
 * all: every class of texts the collator holds equal gets a label, and labels are
 * handed out in the collator's own order, by comparing with naturalCompare itself.
 * Comparing two labels as plain strings (JavaScript `<`, SQLite BINARY) then gives
 * exactly the collator's order, and texts it holds equal share one label.
 *
 * A label is a fraction in base 64 written with digits in ASCII order, without
 * trailing zero digits, so that a shorter label that is a prefix of a longer one is
 * also the smaller number. Between any two labels there is always room for more:
 * no label ever has to change when a new text arrives.
 */
import { naturalCompare } from '../../shared/naturalSort.ts';

const digits = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const base = BigInt(digits.length);
const digitValue = new Map([...digits].map((d, i) => [d, BigInt(i)]));

function toInteger(label: string, width: number): bigint {
  let value = 0n;
  for (let i = 0; i < width; i += 1) value = value * base + (i < label.length ? digitValue.get(label[i]!)! : 0n);
  return value;
}

function fromInteger(value: bigint, width: number): string {
  const out: string[] = new Array<string>(width);
  let rest = value;
  for (let i = width - 1; i >= 0; i -= 1) {
    out[i] = digits[Number(rest % base)]!;
    rest /= base;
  }
  return out.join('').replace(/-+$/, '');
}

function shortLabel(value: number, width: number): string {
  let out = '';
  let rest = value;
  for (let i = 0; i < width; i += 1) {
    out = digits[rest % 64]! + out;
    rest = Math.floor(rest / 64);
  }
  let end = out.length;
  while (end > 1 && out[end - 1] === '-') end -= 1;
  return out.slice(0, end);
}

/**
 * `count` labels strictly between `low` and `high` (absent: the ends of the range),
 * ascending and evenly spread, each leaving room for several later insertions.
 */
export function labelsBetween(low: string | undefined, high: string | undefined, count: number): string[] {
  if (count <= 0) return [];
  if (low !== undefined && high !== undefined && !(low < high)) throw new Error(`Rótulos fora de ordem: ${low} ≥ ${high}`);
  let width = Math.max(low?.length ?? 0, high?.length ?? 0, 1);
  const room = BigInt(count + 1) * base;
  for (;;) {
    const from = low === undefined ? 0n : toInteger(low, width);
    const to = high === undefined ? base ** BigInt(width) : toInteger(high, width);
    const span = to - from;
    if (span >= room) {
      const steps = BigInt(count + 1);
      // Labels of up to eight digits fit a double exactly; most batches are such.
      if (width <= 8) {
        const start = Number(from);
        const step = Number(span / steps);
        return Array.from({ length: count }, (_, i) => shortLabel(start + step * (i + 1), width));
      }
      return Array.from({ length: count }, (_, i) => fromInteger(from + (span * BigInt(i + 1)) / steps, width));
    }
    width += 1;
  }
}

/**
 * The classes of one sorted column (title, author or series) known to the store: their
 * labels ascending, each with one text of the class. A class no row uses any more may
 * stay: it still sits in its right place and costs nothing but memory.
 */
export class LabelIndex {
  private labels: string[] = [];
  private texts: string[] = [];

  get size(): number {
    return this.labels.length;
  }

  /** Loads the classes stored in rows: pairs of label and text, in any order. */
  static fromStored(pairs: ReadonlyArray<readonly [label: string, text: string]>): LabelIndex {
    const index = new LabelIndex();
    const sorted = [...pairs].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    for (const [label, text] of sorted) {
      if (index.labels.length > 0 && index.labels[index.labels.length - 1] === label) continue;
      index.labels.push(label);
      index.texts.push(text);
    }
    return index;
  }

  /** Takes classes already sorted by label, without repeats (the arrays become the index's own). */
  static fromSorted(labels: string[], texts: string[]): LabelIndex {
    const index = new LabelIndex();
    index.labels = labels;
    index.texts = texts;
    return index;
  }

  /** First position whose class sorts after text, searching from `from` on. */
  private upperBound(text: string, from: number): number {
    let low = from;
    let high = this.labels.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (naturalCompare(this.texts[mid]!, text) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The label of every given text, adding a class for each text of a class not known yet. */
  labelsFor(texts: Iterable<string>): Map<string, string> {
    const result = new Map<string, string>();
    const sorted = [...new Set(texts)].sort(naturalCompare);
    // New classes, grouped by the position among the known classes they go before.
    const groups: Array<{ at: number; texts: string[][] }> = [];
    let cursor = 0;
    for (const text of sorted) {
      cursor = this.upperBound(text, cursor);
      if (cursor > 0 && naturalCompare(this.texts[cursor - 1]!, text) === 0) {
        result.set(text, this.labels[cursor - 1]!);
        continue;
      }
      let group = groups[groups.length - 1];
      if (group?.at !== cursor) {
        group = { at: cursor, texts: [] };
        groups.push(group);
      }
      const classes = group.texts;
      const last = classes[classes.length - 1];
      if (last !== undefined && naturalCompare(last[0]!, text) === 0) last.push(text);
      else classes.push([text]);
    }
    if (groups.length === 0) return result;
    const freshOf = (group: (typeof groups)[number]): string[] => {
      const fresh = labelsBetween(this.labels[group.at - 1], this.labels[group.at], group.texts.length);
      group.texts.forEach((members, i) => {
        for (const member of members) result.set(member, fresh[i]!);
      });
      return fresh;
    };
    // A few new classes (one edited title) go in place; many are merged in one pass.
    const added = groups.reduce((sum, group) => sum + group.texts.length, 0);
    if (groups.length <= 16 && added <= 1024) {
      for (const group of groups.reverse()) {
        const fresh = freshOf(group);
        this.labels.splice(group.at, 0, ...fresh);
        this.texts.splice(group.at, 0, ...group.texts.map((members) => members[0]!));
      }
      return result;
    }
    const labels: string[] = [];
    const reps: string[] = [];
    let copied = 0;
    for (const group of groups) {
      for (; copied < group.at; copied += 1) {
        labels.push(this.labels[copied]!);
        reps.push(this.texts[copied]!);
      }
      const fresh = freshOf(group);
      group.texts.forEach((members, i) => {
        labels.push(fresh[i]!);
        reps.push(members[0]!);
      });
    }
    for (; copied < this.labels.length; copied += 1) {
      labels.push(this.labels[copied]!);
      reps.push(this.texts[copied]!);
    }
    this.labels = labels;
    this.texts = reps;
    return result;
  }
}
