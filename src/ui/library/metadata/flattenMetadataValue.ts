/**
 * Text of a metadata value as e-book engines give it: a plain text, a list of
 * values (joined with ", "), or a record such as a contributor ({ name }) or
 * a text per language ({ pt: "…", en: "…" }, the first one wins). Anything
 * else, and lists or records with no text in them, give undefined.
 */
export function flattenMetadataValue(value: unknown): string | undefined {
  return flatten(value, 0);
}

// Deep enough for any real metadata; a hostile, cyclic or absurdly nested value stops here.
const maxDepth = 16;

function flatten(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return value;
  if (depth >= maxDepth) return undefined;
  if (Array.isArray(value)) {
    const parts = value.map((item) => flatten(item, depth + 1)).filter((part): part is string => Boolean(part));
    return parts.length > 0 ? parts.join(', ') : undefined;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(record, 'name')) return flatten(record.name, depth + 1);
    const first = Object.keys(record)[0];
    return first === undefined ? undefined : flatten(record[first], depth + 1);
  }
  return undefined;
}
