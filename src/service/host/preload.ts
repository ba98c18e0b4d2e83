// The script that builds `window.quimbel` in every document of the app page
// before the page's own code runs. It keeps the raw binding in its closure and
// removes it from the page, so the page reaches the service only through the
// grouped operations below.

export interface PreloadOptions {
  /**
   * Name of the global function through which the page's calls leave. If no function is found
   * under it, the script returns at once, and neither `window.quimbel` nor the hidden host global
   * nor the click handler is set up. Each call passes one JSON string with the call's id, its
   * channel, the encoded arguments and, for some byte operations, a pickup token; without a token
   * that key is simply missing, since JSON drops undefined. The answer does not come back as a
   * return value but through `reply` under the same id.
   */
  bindingName: string;
  /** Hidden global through which the host delivers replies and events. */
  hostName: string;
  /** Operations of each group, e.g. { library: ['get', 'query'] }. */
  groups: Record<string, string[]>;
  /** Subscriptions: group → operation → event name. */
  subscriptions: Record<string, Record<string, string>>;
  /** Origin that serves one-time byte results in chunks when the loopback server does not run. */
  bytesOrigin: string;
  /** The loopback byte server, when it runs, and the operations whose results are bytes. */
  byteServer?: { origin: string; operations: string[] };
  /** Events whose newer payload makes an older one still on its way pointless. */
  latestOnlyEvents?: string[];
  /**
   * First argument of the console message that goes out right before each
   * call: its stack tells the host which code made the call.
   */
  callMarker: string;
}

// Plain JavaScript that runs in the page; kept as text so that it reaches the
// browser exactly as written.
const body = String.raw`
'use strict';
const binding = globalThis[options.bindingName];
try { delete globalThis[options.bindingName]; } catch (_) {}
if (typeof binding !== 'function') return;
const pageFetch = globalThis.fetch.bind(globalThis);
// Taken before any page code runs, so that no script can put itself in between.
const announce = console.debug.bind(console);
// Set once the page turns out unable to reach the byte server; its chunks then come from the private origin.
let serverRefused = false;
const UNDEF = '\u0000u';
const BYTES = '\u0000b';
const JSON_BYTES = '\u0000j';
let nextId = 1;
const pending = new Map();
const listeners = new Map();
const files = new Map();
let nextFile = 1;

function toBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
function fromBase64(text) {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
function encode(value, keepUndefined) {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return keepUndefined ? { [UNDEF]: 1 } : undefined;
  }
  // Only a byte array crosses as bytes; other views and bare buffers arrive
  // as plain records, which no byte argument accepts.
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return {};
  if (Array.isArray(value)) return value.map((item) => encode(item, true));
  if (value !== null && typeof value === 'object') {
    // A field named with no value stays named: a patch clears a column that way.
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key], true);
    return out;
  }
  return value;
}
const byteOperations = new Set(options.byteServer ? options.byteServer.operations : []);
function randomToken() {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
// A call that gives bytes asks the byte server for them right away, under a
// token of its own; the server holds that request until the result is there.
// At most four such requests wait at once: the browser opens six connections
// to one server, and the others must stay free for results already made.
const pickupLimit = 4;
let pickups = 0;
function pickUp(token) {
  const abort = new AbortController();
  pickups++;
  const response = pageFetch(options.byteServer.origin + '/' + token, { cache: 'no-store', credentials: 'omit', redirect: 'error', signal: abort.signal })
    .then((r) => r, () => null)
    .finally(() => { pickups--; });
  return { response, abort };
}
// Each call is announced on the console just before it is made: the host
// reads the announcement's stack and serves the call only when every frame on
// it belongs to this document and some code of it made the call (not a bare
// job or listener handed one of these functions). "internal" marks this
// script's own calls on behalf of the person (a clicked link), which no page
// code is on the stack of. The payload is built first, since building it may
// run page code (getters); nothing runs between the announcement and the call.
function send(channel, args, internal) {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const pickup = byteOperations.has(channel) && !serverRefused && pickups < pickupLimit ? randomToken() : undefined;
    const entry = { resolve, reject, early: undefined };
    pending.set(id, entry);
    try {
      const payload = JSON.stringify({ id, channel, args: args.map((arg) => encode(arg, true)), pickup });
      announce(options.callMarker + (internal === true ? '!' : ':') + id);
      binding(payload);
    } catch (error) {
      pending.delete(id);
      reject(error);
      return;
    }
    if (pickup) entry.early = pickUp(pickup);
  });
}
function waitOrAbort(early, ms) {
  let timer;
  const late = new Promise((resolve) => { timer = setTimeout(() => { early.abort.abort(); resolve(null); }, ms); });
  return Promise.race([early.response, late]).finally(() => clearTimeout(timer));
}
const interruptedMessage = 'A leitura dos dados foi interrompida';
// A body the server broke off: it keeps the reason under the spent token.
async function failureReason(token) {
  try {
    const response = await pageFetch(options.byteServer.origin + '/' + token, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
    if (response.status === 409) return (await response.text()) || interruptedMessage;
  } catch (error) {
    // the server is gone too
  }
  return interruptedMessage;
}
async function readWhole(response, ref) {
  if (!response.ok) throw new Error('Recurso não encontrado');
  let bytes;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new Error(await failureReason(ref.token));
  }
  if (bytes.length !== ref.size) throw new Error('Recurso não encontrado');
  return bytes;
}
async function fetchChunks(ref) {
  const out = new Uint8Array(ref.size);
  // A few chunks in flight, so that the service encodes one while the browser
  // decodes another.
  let next = 0;
  async function lane() {
    while (next < ref.chunks) {
      const chunk = next++;
      const response = await pageFetch(options.bytesOrigin + '/.quimbel-bytes/' + ref.token + '/' + chunk, { cache: 'no-store' });
      // 409: the result broke off while it was read, and the answer says why.
      if (response.status === 409) throw new Error((await response.text()) || interruptedMessage);
      if (!response.ok) throw new Error('Recurso não encontrado');
      out.set(new Uint8Array(await response.arrayBuffer()), chunk * ref.chunkSize);
    }
  }
  await Promise.all(Array.from({ length: Math.min(3, ref.chunks) }, lane));
  return out;
}
function refuseServer() {
  if (serverRefused) return;
  serverRefused = true;
  console.warn('[bytes] servidor local inacessível nesta página; usando a origem privada');
}
async function fetchBytes(ref, early) {
  if (early && ref.pickup) {
    // The result is filled in before this reply is sent, so a request that
    // reached the server is answered by now; one held longer never got there.
    const response = await waitOrAbort(early, 10000);
    if (response && response.status === 200) return readWhole(response, ref);
    // Not served there: refused on the way (same token still good on the
    // private origin), or sent before the token was known (asked again below).
    if (!response) refuseServer();
  }
  if (ref.url && !serverRefused) {
    let response = null;
    // The server answers at once; a request held longer waits on something
    // else (a permission the browser wants to ask for) and never reached it.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 10000);
    try {
      response = await pageFetch(ref.url, { cache: 'no-store', credentials: 'omit', redirect: 'error', signal: abort.signal });
    } catch (error) {
      // Refused or held before it reached the server: the same token is
      // still good on the private origin.
      refuseServer();
    } finally {
      clearTimeout(timer);
    }
    if (response) return readWhole(response, ref);
  }
  return fetchChunks(ref);
}
// A large JSON result or payload waits as bytes, like a byte result, and is
// parsed here; one that nobody wants any more by the time it is there is not.
async function fetchJson(ref, unwanted) {
  const bytes = await fetchBytes(ref, undefined);
  if (unwanted && unwanted()) return undefined;
  return JSON.parse(new TextDecoder().decode(bytes));
}
// Replies and events are handed over in the order the service sent them, even
// when one of them has to be fetched first: the ones behind it wait, so an
// answer or event never overtakes a newer state. (Byte results keep their own
// pace; they carry no state.) An event of the latest-only kind that a newer
// one of its name overtakes before it is handed over is dropped, fetched or not.
const latestOnly = new Set(options.latestOnlyEvents || []);
const arrivals = [];
let draining = false;
async function drain() {
  if (draining) return;
  draining = true;
  try {
    while (arrivals.length > 0) {
      const entry = arrivals[0];
      let failure;
      if (entry.ready) {
        try {
          entry.value = await entry.ready;
        } catch (error) {
          failure = error;
        }
      }
      arrivals.shift();
      if (failure === undefined) entry.done(entry.value);
      else entry.failed(failure);
    }
  } finally {
    draining = false;
  }
}
function arrive(entry) {
  arrivals.push(entry);
  void drain();
}
function reply(id, ok, text) {
  const entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  const message = JSON.parse(text);
  if (!ok) {
    arrive({ ready: null, value: undefined, done: () => entry.reject(new Error(message)), failed: entry.reject });
  } else if (message && typeof message === 'object' && Array.isArray(message.byteList)) {
    // Bytes inside the reply carry no state: handed over at once, like byte results.
    let list;
    try {
      list = message.byteList.map((item) => (item !== null && typeof item === 'object' && typeof item.b === 'string' ? fromBase64(item.b) : item));
    } catch (error) {
      entry.reject(error);
      return;
    }
    entry.resolve(list);
  } else if (message && typeof message === 'object' && typeof message.inlineBytes === 'string') {
    let bytes;
    try {
      bytes = fromBase64(message.inlineBytes);
    } catch (error) {
      entry.reject(error);
      return;
    }
    entry.resolve(bytes);
  } else if (message && typeof message === 'object' && message.bytes) {
    fetchBytes(message.bytes, entry.early).then(entry.resolve, entry.reject);
  } else if (message && typeof message === 'object' && message.json) {
    arrive({ ready: fetchJson(message.json), value: undefined, done: entry.resolve, failed: entry.reject });
  } else {
    arrive({ ready: null, value: message === null ? undefined : message.value, done: entry.resolve, failed: entry.reject });
  }
}
function deliver(name, payload) {
  const set = listeners.get(name);
  if (!set) return;
  for (const callback of Array.from(set)) {
    try { callback(payload); } catch (error) { console.error(error); }
  }
}
function emit(name, text) {
  const message = JSON.parse(text);
  if (latestOnly.has(name)) {
    for (const earlier of arrivals) if (earlier.event === name) earlier.dropped = true;
  }
  const entry = { event: name, dropped: false, ready: null, value: message };
  entry.done = (payload) => { if (!entry.dropped) deliver(name, payload); };
  entry.failed = (error) => { if (!entry.dropped) console.warn('[eventos] ' + name + ': ' + (error && error.message ? error.message : String(error))); };
  // A payload waiting as bytes is fetched even when nobody listens, which frees it in the service.
  if (message && typeof message === 'object' && Object.prototype.hasOwnProperty.call(message, JSON_BYTES)) {
    entry.ready = fetchJson(message[JSON_BYTES], () => entry.dropped);
  }
  arrive(entry);
}
function subscribe(name) {
  return (callback) => {
    if (typeof callback !== 'function') throw new TypeError('callback');
    const entry = (payload) => callback(payload);
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(entry);
    return () => { set.delete(entry); };
  };
}
function fileOf(item) {
  if (item instanceof File) return item;
  if (typeof DataTransferItem !== 'undefined' && item instanceof DataTransferItem) return item.kind === 'file' ? item.getAsFile() : null;
  return null;
}
async function pathsFromDrop(items) {
  const list = items && typeof items.length === 'number' ? Array.from(items) : [];
  const tokens = [];
  for (const item of list) {
    const file = fileOf(item);
    if (!file) continue;
    const token = nextFile++;
    files.set(token, file);
    tokens.push(token);
  }
  try {
    return tokens.length ? await send('host.resolveFiles', [tokens]) : [];
  } finally {
    for (const token of tokens) files.delete(token);
  }
}
function externalAddress(value) {
  let url;
  try {
    url = new URL(String(value));
  } catch {
    return null;
  }
  return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
}
async function openExternal(value) {
  const address = externalAddress(value);
  if (address) await send('host.openExternal', [address]);
}
let overlay = null;
function setOverlay(open) {
  if (open && !overlay) {
    overlay = document.createElement('div');
    overlay.setAttribute('aria-busy', 'true');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(10,10,8,.45);cursor:wait';
    const stop = (event) => { event.preventDefault(); event.stopPropagation(); };
    for (const type of ['pointerdown', 'mousedown', 'click', 'keydown', 'wheel', 'dragover', 'drop']) overlay.addEventListener(type, stop, true);
    (document.body || document.documentElement).appendChild(overlay);
  } else if (!open && overlay) {
    overlay.remove();
    overlay = null;
  }
}
Object.defineProperty(globalThis, options.hostName, {
  value: Object.freeze({ reply, emit, file: (token) => files.get(token), overlay: setOverlay }),
  enumerable: false, configurable: false, writable: false,
});
const api = {};
for (const group of Object.keys(options.groups)) {
  const target = {};
  for (const operation of options.groups[group]) {
    const channel = group + '.' + operation;
    target[operation] = (...args) => send(channel, args);
  }
  const subs = options.subscriptions[group] || {};
  for (const operation of Object.keys(subs)) target[operation] = subscribe(subs[operation]);
  if (group === 'file') target.pathsFromDrop = pathsFromDrop;
  if (group === 'app') target.openExternal = openExternal;
  api[group] = Object.freeze(target);
}
Object.defineProperty(globalThis, 'quimbel', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!link) return;
  const url = new URL(link.href, location.href);
  if (url.origin === location.origin) return;
  event.preventDefault();
  if (['http:', 'https:', 'mailto:'].includes(url.protocol)) send('host.openExternal', [url.href], true).catch(() => {});
}, true);
`;

/**
 * Gives the source text of a function that is called on the spot with the options. A group {
 * library: ['get'] } becomes `quimbel.library.get(...)`, which sends on channel "library.get";
 * `byteServer.operations` is matched against such full channel names, not bare operation names.
 * Subscriptions are added after the operations, so one with the same name in a group replaces the
 * operation. The groups and the whole object are frozen, so page code cannot swap a method later.
 */
export function preloadScript(options: PreloadOptions): string {
  // The function wrapper is what lets the body use `return` and keep its names out of the page's
  // globals. The parameter must stay a plain name: JavaScript rejects 'use strict' inside a
  // function with default or destructured parameters. The options travel as a JSON literal, so
  // they can hold only plain data, quotes in a name are escaped, and an unset `byteServer`
  // vanishes, which the body tests for. The body is a template literal, so it must not contain a
  // backtick or a dollar sign followed by a brace.
  return `(function (options) {${body}})(${JSON.stringify(options)});`;
}

/**
 * Key of the one-field record that stands for an absent value. JSON has no undefined: it would
 * turn into null in an array and disappear from an object. The page's script writes the same key
 * as its own constant UNDEF, because the body is text and cannot import this one, so both must
 * change together. The leading NUL character keeps it apart from field names in ordinary use. The
 * 1 stored under it carries no meaning.
 */
export const undefinedTag = '\u0000u';
/**
 * Key of the one-field record that holds a byte array as base64 text; its twin in the page's
 * script is BYTES and must stay equal. The script's third tag, JSON_BYTES, needs no counterpart
 * here, because it marks event payloads on their way to the page and is never written by `encode`.
 */
export const bytesTag = '\u0000b';

/** Turns the page's encoded arguments back into values (bytes, absent values). */
export function decodeArgument(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeArgument);
  // The null test is needed because typeof null is 'object', and Object.keys would throw on it. A
  // null sent by the page therefore stays null, distinct from an absent value.
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === undefinedTag) return undefined;
    // Buffer.from throws on a number and would read an array as byte values, so anything but text
    // under the tag is left to the copying below and arrives as a plain record, which is no byte
    // array.
    if (keys.length === 1 && keys[0] === bytesTag && typeof record[bytesTag] === 'string') {
      // The bytes 1 and 2 travel as "AQI=" and come back as a buffer of length 2. Node's base64
      // decoder skips characters it does not know instead of throwing, so malformed text shows up
      // as different or fewer bytes, not as an error.
      const buffer = Buffer.from(record[bytesTag], 'base64');
      // Receivers get a plain Uint8Array, not Node's Buffer subclass, whose slice, for one, shares
      // memory where a Uint8Array's copies. The new array is a view on the same memory, with no
      // copy made. Offset and length must be passed along: Node may place small buffers inside a
      // larger shared pool, and a view on `buffer.buffer` alone would then cover the whole pool
      // and expose unrelated data.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
    // A fresh record is filled, so the value passed in is left unchanged and can still be read by
    // the caller in its encoded form.
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeArgument(record[key]);
    return out;
  }
  // Strings, numbers, booleans and null pass unchanged. Text is not searched for tags, since those
  // count only as keys. NaN and the infinities arrive here as null, because JSON cannot write them
  // on the page's side.
  return value;
}
