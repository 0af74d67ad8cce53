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

  constructor(members: readonly (readonly [string, JsonValue])[] = []) {
    for (const [name, value] of members) this.set(name, value);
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

  /** Whether anything of this object is left after pruning. */
  hasContent(): boolean {
    return this.values.some(hasContent);
  }

  /** Writes the object `depth` levels in, one member a line. */
  writeTo(out: JsonWriter, depth: number): void {
    if (this.frozenTexts === undefined) {
      this.writeMembers(out, depth);
      return;
    }
    // Pruned and whole texts are kept apart by the sign of the key.
    const key = out.prune ? depth : -1 - depth;
    let text = this.frozenTexts.get(key);
    if (text === undefined) {
      const own = new JsonWriter(out.prune);
      this.writeMembers(own, depth);
      text = own.text;
      this.frozenTexts.set(key, text);
    }
    out.text += text;
  }

  private writeMembers(out: JsonWriter, depth: number): void {
    let open = false;
    for (let i = 0; i < this.names.length; i++) {
      const value = this.values[i] as JsonValue;
      if (out.prune && !hasContent(value)) continue;
      out.text += (open ? ',' : '{') + lineBreak(depth + 1) + quote(this.names[i] as string) + ': ';
      open = true;
      out.value(value, depth + 1);
    }
    out.text += open ? lineBreak(depth) + '}' : '{}';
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
  const out = new JsonWriter(false);
  out.value(value, 0);
  return out.text;
}

/** The text of `writeJson(pruneEmpty(value))`, written straight from the tree without building the pruned copy. */
export function writePrunedJson(value: JsonValue): string {
  if (!hasContent(value)) return 'null';
  const out = new JsonWriter(true);
  out.value(value, 0);
  return out.text;
}

/** Builds the text in one string: appending is cheaper than joining the text of every subtree. */
class JsonWriter {
  text = '';

  /** Skips what pruning would drop. */
  constructor(readonly prune: boolean) {}

  value(value: JsonValue, depth: number): void {
    if (typeof value === 'string') this.text += quote(value);
    else if (typeof value === 'number') this.text += Number.isFinite(value) ? String(value) : 'null';
    else if (typeof value === 'boolean') this.text += value ? 'true' : 'false';
    else if (value === null) this.text += 'null';
    else if (value instanceof JsonObject) value.writeTo(this, depth);
    else this.list(value, depth);
  }

  private list(list: readonly JsonValue[], depth: number): void {
    let open = false;
    for (const element of list) {
      if (this.prune && !hasContent(element)) continue;
      this.text += (open ? ',' : '[') + lineBreak(depth + 1);
      open = true;
      this.value(element, depth + 1);
    }
    this.text += open ? lineBreak(depth) + ']' : '[]';
  }
}

function freezeValue(value: JsonValue): void {
  if (value instanceof JsonObject) value.freeze();
  else if (isList(value)) {
    value.forEach(freezeValue);
    Object.freeze(value);
  }
}

/** Whether pruning leaves anything of `value`. */
function hasContent(value: JsonValue): boolean {
  if (value === null) return false;
  if (value instanceof JsonObject) return value.hasContent();
  return isList(value) ? value.some(hasContent) : true;
}

// Line breaks with the indentation of each depth, made once.
const LINE_BREAKS: string[] = [];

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
