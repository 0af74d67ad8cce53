// One server of the operator's list. Ids are signed 64-bit integers, kept as
// bigint because a JS number is exact only up to 2^53. Error messages never
// quote a member's value: "url" is a share link with credentials.

const MIN_ID = -(2n ** 63n);
const MAX_ID = 2n ** 63n - 1n;
/** An id text with more significant digits is out of range; refused first, it never becomes a huge bigint. */
const MAX_ID_DIGITS = String(MAX_ID).length;
const INTEGER_TEXT = /^[+-]?[0-9]+$/;
const SIGN_AND_LEADING_ZEROS = /^[+-]?0*/;

/** A member whose text form is not a signed 64-bit integer. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class Config {
  constructor(
    readonly id: bigint,
    readonly url: string,
    readonly country: string,
  ) {}

  /**
   * Reads a decoded server object. "id" may be a JSON integer or a text of an
   * optional sign and decimal digits; "url" and "country" must be texts.
   * Other members are ignored. Ids past 2^53 are exact only when the JSON was
   * read with `parseExactJson`.
   */
  static fromJson(object: Readonly<Record<string, unknown>>): Config {
    return new Config(readId(object.id), readText(object, 'url'), readText(object, 'country'));
  }

  /** Compact JSON with the members "id", "url" and "country", in this order. */
  toJson(): string {
    return `{"id":${this.id},"url":${JSON.stringify(this.url)},"country":${JSON.stringify(this.country)}}`;
  }
}

function readId(value: unknown): bigint {
  let id: bigint;
  if (typeof value === 'bigint') {
    id = value;
  } else if (typeof value === 'number') {
    // Out of range whether rounded or not: so are integers too long to be read exactly.
    if (value < Number(MIN_ID) || value > Number(MAX_ID)) throw outOfRange();
    if (!Number.isInteger(value)) throw new FormatError('The server record\'s "id" is not a whole number.');
    // A larger number was already rounded when the JSON was read.
    if (!Number.isSafeInteger(value)) {
      throw new FormatError('The server record\'s "id" is past 2^53 and no longer exact; read the JSON with parseExactJson.');
    }
    id = BigInt(value);
  } else if (typeof value === 'string') {
    if (!INTEGER_TEXT.test(value)) {
      throw new FormatError('The server record\'s "id" is a text other than an optional sign and decimal digits.');
    }
    if (value.replace(SIGN_AND_LEADING_ZEROS, '').length > MAX_ID_DIGITS) throw outOfRange();
    id = BigInt(value);
  } else {
    throw new FormatError(`The server record's "id" is ${describe(value)}, not an integer.`);
  }
  if (id < MIN_ID || id > MAX_ID) throw outOfRange();
  return id;
}

function outOfRange(): FormatError {
  return new FormatError('The server record\'s "id" is outside the signed 64-bit range.');
}

function readText(object: Readonly<Record<string, unknown>>, name: 'url' | 'country'): string {
  const value = object[name];
  if (typeof value !== 'string') throw new TypeError(`The server record's "${name}" is ${describe(value)}, not a JSON text.`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
