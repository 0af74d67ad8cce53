// The engine's document is an ordered JSON tree: member order is part of the
// output, and plain JS objects move integer-like keys ("80") to the front, so
// objects here keep their members in arrays in the order of first insertion.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** Read access to an ordered object, for sections that their holder must not change. */
export interface ReadonlyJsonObject {
  readonly size: number;
  get(name: string): JsonValue | undefined;
  entries(): IterableIterator<[string, JsonValue]>;
}

export class JsonObject implements ReadonlyJsonObject {
  private readonly names: string[] = [];
  private readonly values: JsonValue[] = [];
  /** Present once frozen: the text written at each depth, kept because shared sections go into every document. */
  private frozenTexts: Map<number, string> | undefined;

  /** `members` have distinct names, as the sections' builders write them: none is looked up. */
  constructor(members: readonly (readonly [string, JsonValue])[] = []) {
    for (const [name, value] of members) this.append(name, value);
  }

  get size(): number {
    return this.names.length;
  }

  get(name: string): JsonValue | undefined {
    const at = this.names.indexOf(name);
    return at < 0 ? undefined : this.values[at];
  }

  /** Replaces the value of an existing member in its place, or appends a new member. */
  set(name: string, value: JsonValue): this {
    this.checkChangeable();
    const at = this.names.indexOf(name);
    if (at < 0) {
      this.names.push(name);
      this.values.push(value);
    } else {
      this.values[at] = value;
    }
    return this;
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    for (let i = 0; i < this.names.length; i++) yield [this.names[i] as string, this.values[i] as JsonValue];
  }

  /** Adds a member whose name is known to be new, without looking it up. */
  append(name: string, value: JsonValue): this {
    this.checkChangeable();
    this.names.push(name);
    this.values.push(value);
    return this;
  }

  /** Pruned copy; its names are this object's, so none needs looking up. */
  pruned(): JsonObject | null {
    const copy = new JsonObject();
    for (let i = 0; i < this.names.length; i++) {
      const value = pruneEmpty(this.values[i] as JsonValue);
      if (value !== null) copy.append(this.names[i] as string, value);
    }
    return copy.names.length === 0 ? null : copy;
  }

  /** Makes the tree unchangeable, for sections that every link shares: changing one throws a TypeError. */
  freeze(): this {
    for (const value of this.values) freezeValue(value);
    Object.freeze(this.names);
    Object.freeze(this.values);
    this.frozenTexts ??= new Map();
    return this;
  }

  // Frozen arrays ignore an assignment silently outside strict mode, so the refusal is explicit.
  private checkChangeable(): void {
    if (this.frozenTexts !== undefined) throw new TypeError('a frozen JSON object cannot be changed');
  }

  /** The object's text `depth` levels in, one member a line; '' when pruning drops the object. */
  textAt(depth: number, prune: boolean): string {
    if (this.frozenTexts === undefined) return this.membersText(depth, prune);
    // Pruned and whole texts are kept apart by the sign of the key.
    const key = prune ? depth : -1 - depth;
    let text = this.frozenTexts.get(key);
    if (text === undefined) {
      text = this.membersText(depth, prune);
      this.frozenTexts.set(key, text);
    }
    return text;
  }

  private membersText(depth: number, prune: boolean): string {
    let text = '';
    for (let i = 0; i < this.names.length; i++) {
      const value = valueText(this.values[i] as JsonValue, depth + 1, prune);
      if (value !== '') text += (text === '' ? '{' : ',') + memberStart(this.names[i] as string, depth + 1) + value;
    }
    if (text !== '') return text + lineBreak(depth) + '}';
    return prune ? '' : '{}';
  }
}

/** Drops null members and elements, and then objects and lists left empty; "", false and 0 remain. */
export function pruneEmpty(value: JsonValue): JsonValue {
  if (value instanceof JsonObject) return value.pruned();
  if (isList(value)) {
    const kept: JsonValue[] = [];
    for (const element of value) {
      const pruned = pruneEmpty(element);
      if (pruned !== null) kept.push(pruned);
    }
    return kept.length === 0 ? null : kept;
  }
  return value;
}

/** JSON text with two spaces per level, one member or element per line. */
export function writeJson(value: JsonValue): string {
  return valueText(value, 0, false);
}

/** The text of `writeJson(pruneEmpty(value))`, written straight from the tree without building the pruned copy. */
export function writePrunedJson(value: JsonValue): string {
  return valueText(value, 0, true) || 'null';
}

/**
 * The text of `value` `depth` levels in; with `prune`, '' for what pruning
 * drops, found while writing, so that no subtree is looked through twice.
 * A subtree's text goes into its parent's as one more piece of a rope: V8
 * joins strings that way without copying them.
 */
function valueText(value: JsonValue, depth: number, prune: boolean): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return prune ? '' : 'null';
  if (value instanceof JsonObject) return value.textAt(depth, prune);
  let text = '';
  for (const element of value) {
    const item = valueText(element, depth + 1, prune);
    if (item !== '') text += (text === '' ? '[' : ',') + lineBreak(depth + 1) + item;
  }
  if (text !== '') return text + lineBreak(depth) + ']';
  return prune ? '' : '[]';
}

function freezeValue(value: JsonValue): void {
  if (value instanceof JsonObject) value.freeze();
  else if (isList(value)) {
    value.forEach(freezeValue);
    Object.freeze(value);
  }
}

// Line breaks with the indentation of each depth, made once.
const LINE_BREAKS: string[] = [];

// By member name, then depth: the line break, indentation and quoted name before a member's
// value. Documents use a few dozen names over and over, so each start is made once. A link's
// own objects (a vmess id's, say) may bring any number of names: once the table is full it
// starts afresh, which keeps it small and lets the everyday names back in.
const MEMBER_STARTS = new Map<string, string[]>();
const MAX_MEMBER_STARTS = 512;

function memberStart(name: string, depth: number): string {
  let starts = MEMBER_STARTS.get(name);
  if (starts === undefined) {
    if (MEMBER_STARTS.size === MAX_MEMBER_STARTS) MEMBER_STARTS.clear();
    MEMBER_STARTS.set(name, (starts = []));
  }
  return (starts[depth] ??= lineBreak(depth) + quote(name) + ': ');
}

function lineBreak(depth: number): string {
  return (LINE_BREAKS[depth] ??= '\n' + '  '.repeat(depth));
}

/** Quotes as JSON.stringify does; texts with nothing to escape (most of them) skip it. */
function quote(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Quote, backslash, control characters, and surrogates (lone ones are escaped).
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return JSON.stringify(text);
  }
  return '"' + text + '"';
}

function isList(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** A parsed value nested deeper than the tree takes: writing it would exhaust the stack. */
export class JsonDepthError extends Error {
  override readonly name = 'JsonDepthError';
}

/** Far beyond any real document, and well within the phone's stack. */
export const MAX_JSON_DEPTH = 64;

/**
 * Converts a value from `JSON.parse` into the tree. Members keep the order
 * that `JSON.parse` gives them, which differs from the text only for
 * integer-like names. Throws `JsonDepthError` past `MAX_JSON_DEPTH` levels.
 */
export function fromParsedJson(value: unknown, depth = 0): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (depth >= MAX_JSON_DEPTH) throw new JsonDepthError(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((element) => fromParsedJson(element, depth + 1));
  // Names from JSON.parse are unique already: no lookups while filling.
  const object = new JsonObject();
  for (const [name, member] of Object.entries(value as object)) object.append(name, fromParsedJson(member, depth + 1));
  return object;
}
