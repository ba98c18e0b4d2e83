import { z } from 'zod';
import { maxRangesPerRead } from '../../shared/bridge.ts';
import { defaultReaderPreferences, supportedBookFormats } from '../../shared/types.ts';
import type { BookPatch, LibraryQuery, Locator, ReaderPreferences, ReaderState } from '../../shared/types.ts';
import { bookListBounds, bookTextBounds } from '../store/bookFieldBounds.ts';

// Every argument the page sends is untrusted. Each kind of argument has one named rule
// here; an operation validates all its arguments before it does any work or opens any
// dialog, and then works only with the values these rules pass on (trimmed, defaulted).
// Nothing is coerced: "5" is not 5 and 1 is not true. Records are strict, so a field
// the rule does not name refuses the whole request.

const mebibyte = 1024 * 1024;

// Whole numbers without their own upper bound stop at 2^53 − 1, beyond which they are
// no longer exact.
const integer = (min: number, max: number = Number.MAX_SAFE_INTEGER) =>
  z.number().min(min).max(max).refine(Number.isInteger, { error: 'deve ser um número inteiro' });
const number = (min: number, max?: number) => {
  const base = z.number().min(min);
  return max === undefined ? base : base.max(max);
};
/** A string passed on as it came, with a length bound. */
const text = (min: number, max: number) => z.string().min(min).max(max);
/** A string passed on without the white space around it; bounds apply to the trimmed text. */
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);

const identifier = trimmed(1, 256);

const locator = z.union([z.string().max(16_000), z.number(), z.record(z.string(), z.unknown())], {
  error: (issue) =>
    issue.input === undefined
      ? 'é obrigatório'
      : 'deve ser uma posição de leitura: texto de até 16000 caracteres, número finito ou registro',
}) as z.ZodType<Locator>;

const bookFormat = z.enum([...supportedBookFormats, 'image-folder']);
const readingStatus = z.enum(['unread', 'reading', 'completed']);
const availability = z.enum(['available', 'missing', 'error']);
const librarySort = z.enum(['recent', 'title', 'added', 'author', 'series']);
const annotationType = z.enum(['highlight', 'note', 'underline', 'strikeout', 'rectangle', 'ink', 'text', 'stamp']);

const query = z.strictObject({
  search: text(0, 1000).optional(),
  formats: z.array(bookFormat).max(supportedBookFormats.length + 1).optional(),
  authors: z.array(text(0, 1000)).max(500).optional(),
  series: z.array(text(0, 1000)).max(500).optional(),
  status: z.array(readingStatus).max(3).optional(),
  availability: z.array(availability).max(3).optional(),
  favorite: z.boolean().optional(),
  opened: z.boolean().optional(),
  collectionId: identifier.optional(),
  sort: librarySort.optional(),
  offset: integer(0, 1_000_000).optional(),
  limit: integer(1, 500).optional(),
}) satisfies z.ZodType<LibraryQuery>;

const bookPatch = z.strictObject({
  title: text(0, bookTextBounds.title).optional(),
  author: text(0, bookTextBounds.author).optional(),
  series: text(0, bookTextBounds.series).optional(),
  publisher: text(0, bookTextBounds.publisher).optional(),
  seriesIndex: number(0).optional(),
  language: text(0, bookTextBounds.language).optional(),
  description: text(0, bookTextBounds.description).optional(),
  favorite: z.boolean().optional(),
  progress: number(0, 1).optional(),
  locator: locator.optional(),
  currentPosition: locator.optional(),
  lastOpenedAt: integer(0).optional(),
  completedAt: integer(0).optional(),
  availability: availability.optional(),
  coverVersion: text(0, 200).optional(),
  volume: number(0).optional(),
  publicationYear: integer(0, 9999).optional(),
  genres: z.array(text(0, bookListBounds.genreLength)).max(bookListBounds.genres).optional(),
  ageRating: text(0, bookTextBounds.ageRating).optional(),
  pageCount: integer(0, 10_000_000).optional(),
  readingDirection: z.enum(['ltr', 'rtl']).optional(),
  coverPage: integer(0).optional(),
  doublePageIndices: z.array(integer(0)).max(bookListBounds.doublePageIndices).optional(),
}) satisfies z.ZodType<BookPatch>;

const preferences = z.strictObject({
  zoom: number(0.4, 3),
  fit: z.enum(['page', 'width', 'height', 'custom']),
  comicMode: z.enum(['single', 'double', 'continuous']),
  manga: z.boolean(),
  rotation: z.literal([0, 90, 180, 270]),
  theme: z.enum(['paper', 'sepia', 'night', 'manga', 'comic', 'heroic']),
  fontSize: number(40, 400),
  fontFamily: text(0, 200),
  lineHeight: number(1, 4),
  margins: number(0, 300),
  textAlign: z.enum(['original', 'left', 'justify']),
  flow: z.enum(['paginated', 'scrolled']),
  sidebarOpen: z.boolean(),
  panEnabled: z.boolean(),
  background: z.string().regex(/^#[0-9a-fA-F]{6}$/, { error: 'deve ser "#" seguido de seis dígitos hexadecimais' }),
  coverPage: integer(0),
  speechRate: number(0.25, 4),
}) satisfies z.ZodType<ReaderPreferences>;

const readerState = z.strictObject({
  bookId: identifier,
  locator: locator.optional(),
  progress: number(0, 1),
  updatedAt: integer(0),
  // A fresh copy each time: the frozen defaults must never be handed out to be mutated.
  preferences: preferences.default(() => ({ ...defaultReaderPreferences })),
}) satisfies z.ZodType<ReaderState>;

export const settingLimitMessage = 'Preferência excede o limite permitido';
const maxSettingLength = 1_000_000;

/**
 * A settings value must have a JSON form of at most 1000000 characters. Gives the value
 * unchanged, or fails with "Preferência excede o limite permitido".
 */
export function boundedSetting<T>(value: T): T {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined; // cycles, BigInt: no JSON form either
  }
  if (json === undefined || json.length > maxSettingLength) throw new Error(settingLimitMessage);
  return value;
}

export const ipcSchemas = {
  id: identifier,
  path: text(1, 32_767),
  paths: z.array(text(1, 32_767)).max(2000),
  page: integer(0, 1_000_000),
  password: text(0, 1024).optional(),
  /** Dots per inch of a rendered page. */
  resolution: integer(1, 600),
  // Built by the service from three separate arguments, so extra fields cannot arrive.
  range: z.object({
    sessionId: identifier,
    offset: integer(0),
    length: integer(0, 4 * mebibyte),
  }),
  // Built by the service from its two arguments; the ranges come as the page sent them.
  ranges: z
    .object({
      sessionId: identifier,
      ranges: z.array(z.strictObject({ offset: integer(0), length: integer(0, 4 * mebibyte) })).min(1).max(maxRangesPerRead),
    })
    .refine((request) => request.ranges.reduce((sum, range) => sum + range.length, 0) <= 4 * mebibyte, {
      path: ['ranges'],
      message: `os comprimentos devem somar no máximo ${4 * mebibyte}`,
    }),
  query,
  bookPatch,
  readerState,
  bookmark: z.strictObject({
    bookId: identifier,
    locator,
    label: text(1, 2000),
    excerpt: text(0, 20_000).optional(),
  }),
  annotation: z.strictObject({
    id: identifier.optional(),
    bookId: identifier,
    locator,
    type: annotationType,
    color: text(1, 100),
    text: text(0, 100_000).optional(),
    note: text(0, 100_000).optional(),
  }),
  name: trimmed(1, 300),
  ids: z.array(identifier).max(10_000),
  /** The books of one read of stored covers: about two shelves' worth. */
  coverIds: z.array(identifier).max(48),
  settingKey: text(1, 200),
  dictionaryQuery: trimmed(1, 200),
  ocrQuery: trimmed(1, 1000),
  pages: z.array(integer(0, 1_000_000)).max(100_000),
  rotationAngle: z.literal([90, 180, 270]),
  insertPage: z.strictObject({
    afterPage: integer(0, 1_000_000),
    count: integer(1, 50),
  }),
  pageNumberStart: integer(-1_000_000, 1_000_000),
  watermark: trimmed(1, 80),
  pdfMetadata: z.strictObject({
    title: text(0, 2000).optional(),
    author: text(0, 2000).optional(),
    subject: text(0, 10_000).optional(),
    keywords: z.array(trimmed(1, 200)).max(100).optional(),
  }),
  studyCard: z.strictObject({
    id: identifier.optional(),
    bookId: identifier,
    locator,
    question: trimmed(1, 10_000),
    answer: trimmed(1, 50_000),
    tags: z.array(trimmed(1, 100)).max(30),
  }),
  studyRating: z.enum(['again', 'hard', 'good', 'easy']),
  boundedSetting: z.unknown().check((ctx) => {
    try {
      boundedSetting(ctx.value);
    } catch {
      ctx.issues.push({ code: 'custom', message: settingLimitMessage, input: ctx.value });
    }
  }),
} as const;

export type IpcArgumentKind = keyof typeof ipcSchemas;
/** The value an operation works with once its argument has passed the rule. */
export type IpcArgument<K extends IpcArgumentKind> = z.output<(typeof ipcSchemas)[K]>;

const typeNames: Record<string, string> = {
  string: 'um texto',
  number: 'um número',
  boolean: 'verdadeiro ou falso',
  array: 'uma lista',
  object: 'um registro',
  record: 'um registro',
};

function describeValue(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function bound(origin: string, limit: number | bigint, atLeast: boolean): string {
  const side = atLeast ? 'no mínimo' : 'no máximo';
  if (origin === 'string') return `deve ter ${side} ${limit} caractere${limit === 1 ? '' : 's'}`;
  if (origin === 'array') return `deve ter ${side} ${limit} ${limit === 1 ? 'item' : 'itens'}`;
  return `deve ser ${side} ${limit}`;
}

// Messages in the user's language, naming the bound or type that was broken.
const portugueseMessages: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'é obrigatório';
      if (issue.input === null) return 'não pode ser nulo';
      if (typeof issue.input === 'number' && !Number.isFinite(issue.input)) return 'deve ser um número finito';
      return `deve ser ${typeNames[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string' && issue.minimum === 1) return 'não pode ficar vazio';
      return bound(issue.origin, issue.minimum, true);
    case 'too_big':
      return bound(issue.origin, issue.maximum, false);
    case 'invalid_value':
      return `deve ser ${issue.values.length === 1 ? '' : 'um de '}${issue.values.map(describeValue).join(', ')}`;
    case 'invalid_format':
      return 'formato inválido';
    default:
      return undefined;
  }
};

function fieldName(kind: string, path: readonly PropertyKey[]): string {
  let name = kind;
  for (const key of path) name += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return name;
}

/** One readable line naming each offending field and what it broke. */
export function describeIssues(kind: string, issues: readonly z.core.$ZodIssue[]): string {
  const parts: string[] = [];
  for (const issue of issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) parts.push(`${fieldName(kind, [...issue.path, key])}: campo não permitido`);
    } else {
      parts.push(`${fieldName(kind, issue.path)}: ${issue.message}`);
    }
  }
  return `Pedido inválido: ${parts.join('; ')}`;
}

/**
 * Checks one argument against its rule and gives the value to work with, or throws an
 * Error whose message names every offending field. Settings values fail with the
 * settings message alone.
 */
export function validateArgument<K extends IpcArgumentKind>(kind: K, value: unknown): IpcArgument<K> {
  if (!Object.hasOwn(ipcSchemas, kind)) throw new Error(`Regra de validação desconhecida: ${String(kind)}`);
  if (kind === 'boundedSetting') return boundedSetting(value) as IpcArgument<K>;
  const schema = ipcSchemas[kind] as z.ZodType<IpcArgument<K>>;
  let result: ReturnType<typeof schema.safeParse>;
  try {
    result = schema.safeParse(value, { error: portugueseMessages });
  } catch {
    // The length bounds are checked on anything with a `length`, even after its
    // type was refused, so a crafted `{"length": {}}` throws inside the check
    // instead of failing it; it is refused all the same.
    throw new Error(`Pedido inválido: ${kind}: formato inválido`);
  }
  if (!result.success) throw new Error(describeIssues(kind, result.error.issues));
  return result.data;
}
