// In-memory forms of the values a box can hold. The everyday settings are
// texts, booleans and numbers; the other kinds exist because the file format
// has them and a file may contain them.
//
// tag 0 null            <-> null
// tag 1 integer         <-> number (Number.isInteger); read back truncated toward zero
// tag 2 real number     <-> number (any other number, NaN and infinities included)
// tag 3 boolean         <-> boolean
// tag 4 text            <-> string
// tag 5 byte list       <-> Uint8Array
// tag 6 integer list    <-> number[] whose elements are all integers
// tag 7 real list       <-> number[] with a non-integer element (reads back as number[])
// tag 8 boolean list    <-> boolean[]
// tag 9 text list       <-> string[]
// tag 10 mixed list     <-> any other array (also the empty array, and any array holding null)
// tag 11 map            <-> Map<BoxValue, BoxValue>
// tag 12 references     <-> BoxReferences
// tag 16 date, no zone  <-> BoxLocalDateTime
// tag 17 big integer    <-> bigint
// tag 18 date and time  <-> BoxDateTime

export type BoxKey = string | number;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | BoxReferences
  | BoxLocalDateTime
  | BoxDateTime;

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

/** The tag before each kind of value in a frame. */
export const VALUE_TAG = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** The byte before each kind of key in a frame. */
export const KEY_TYPE = { integer: 0, text: 1 } as const;
