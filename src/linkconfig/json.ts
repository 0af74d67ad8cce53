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

  /** Writes the members at the indentation `pad` of the line that opens the object. */
  write(pad: string): string {
    if (this.names.length === 0) return '{}';
    const inner = pad + '  ';
    let text = '{';
    for (let i = 0; i < this.names.length; i++) {
      text += (i === 0 ? '\n' : ',\n') + inner + JSON.stringify(this.names[i]) + ': ' + writeAt(this.values[i] as JsonValue, inner);
    }
    return text + '\n' + pad + '}';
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
  return writeAt(value, '');
}

function writeAt(value: JsonValue, pad: string): string {
  if (value instanceof JsonObject) return value.write(pad);
  if (isList(value)) {
    if (value.length === 0) return '[]';
    const inner = pad + '  ';
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      text += (i === 0 ? '\n' : ',\n') + inner + writeAt(value[i] as JsonValue, inner);
    }
    return text + '\n' + pad + ']';
  }
  return JSON.stringify(value);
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
