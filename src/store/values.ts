// In-memory forms of the values a box can hold, and the one table of their
// kinds. The everyday settings are texts, booleans and numbers; the other
// kinds exist because the file format has them and a file may contain them.

export type BoxKey = string | number;

export type BoxValue =
  null | number | boolean | string | bigint | Uint8Array | BoxValue[] | Map<BoxValue, BoxValue> | BoxReferences | BoxLocalDateTime | BoxDateTime;

/** A list of keys of entries in another box. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date and time without a time zone: milliseconds since the epoch, shown as local time. */
export class BoxLocalDateTime {
  constructor(readonly epochMilliseconds: number) {}
}

/** A date and time that remembers whether it was given in UTC or in local time. */
export class BoxDateTime {
  constructor(
    readonly epochMilliseconds: number,
    readonly isUtc: boolean,
  ) {}
}

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** The byte before each kind of key in a frame. */
export const KEY_TYPE = { integer: 0, text: 1 } as const;

/** Every kind of value: the tag before it in a frame, and its name in messages. */
export const VALUE_KINDS = {
  null: { tag: 0, name: 'null' },
  integer: { tag: 1, name: 'an integer' },
  real: { tag: 2, name: 'a real number' },
  boolean: { tag: 3, name: 'a boolean' },
  text: { tag: 4, name: 'a text' },
  byteList: { tag: 5, name: 'a byte list' },
  integerList: { tag: 6, name: 'an integer list' },
  realList: { tag: 7, name: 'a real number list' },
  booleanList: { tag: 8, name: 'a boolean list' },
  textList: { tag: 9, name: 'a text list' },
  mixedList: { tag: 10, name: 'a mixed list' },
  map: { tag: 11, name: 'a map' },
  references: { tag: 12, name: 'a list of references' },
  localDateTime: { tag: 16, name: 'a date and time without a zone' },
  bigInteger: { tag: 17, name: 'a big integer' },
  dateTime: { tag: 18, name: 'a date and time' },
} as const satisfies Record<string, { tag: number; name: string }>;

export type ValueKind = keyof typeof VALUE_KINDS;

/** The in-memory form of each kind. */
export interface ValueOfKind {
  null: null;
  /** Read back truncated toward zero. */
  integer: number;
  /** Any number that is not an integer, NaN and the infinities included. */
  real: number;
  boolean: boolean;
  text: string;
  byteList: Uint8Array;
  integerList: number[];
  /** Numbers of which one at least is not an integer. */
  realList: number[];
  booleanList: boolean[];
  textList: string[];
  /** Any other list: also the empty one, and one that holds null. */
  mixedList: BoxValue[];
  map: Map<BoxValue, BoxValue>;
  references: BoxReferences;
  localDateTime: BoxLocalDateTime;
  bigInteger: bigint;
  dateTime: BoxDateTime;
}

/**
 * Each kind's tag, in an object of its own: every module that compares tags
 * keeps one, as a read through an import binding costs a call where modules
 * compile to CommonJS getters (1.7 times the opening time under tsx).
 */
export function kindTags(): { readonly [K in ValueKind]: number } {
  const tags = {} as Record<ValueKind, number>;
  for (const kind of Object.keys(VALUE_KINDS) as ValueKind[]) tags[kind] = VALUE_KINDS[kind].tag;
  return tags;
}

/** The kind that `value` is stored as, or undefined when a box cannot hold it. */
export function kindOf(value: BoxValue): ValueKind | undefined {
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'real';
    case 'boolean':
      return 'boolean';
    case 'string':
      return 'text';
    case 'bigint':
      return 'bigInteger';
  }
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'byteList';
  if (Array.isArray(value)) return listKind(value);
  if (value instanceof Map) return 'map';
  if (value instanceof BoxReferences) return 'references';
  if (value instanceof BoxDateTime) return 'dateTime';
  if (value instanceof BoxLocalDateTime) return 'localDateTime';
  return undefined;
}

/** Whether `value` is stored as `kind`. */
export function isOfKind<K extends ValueKind>(value: BoxValue, kind: K): value is ValueOfKind[K] {
  return kindOf(value) === kind;
}

type ListKind = 'integerList' | 'realList' | 'booleanList' | 'textList' | 'mixedList';

function listKind(list: readonly BoxValue[]): ListKind {
  if (list.length === 0) return 'mixedList';
  let kind: ListKind | undefined;
  for (const element of list) {
    let elementKind: ListKind;
    if (typeof element === 'number') elementKind = Number.isInteger(element) ? 'integerList' : 'realList';
    else if (typeof element === 'boolean') elementKind = 'booleanList';
    else if (typeof element === 'string') elementKind = 'textList';
    else return 'mixedList';
    if (kind === undefined || kind === elementKind) kind = elementKind;
    else if ((kind === 'integerList' && elementKind === 'realList') || (kind === 'realList' && elementKind === 'integerList')) kind = 'realList';
    else return 'mixedList';
  }
  return kind ?? 'mixedList';
}
