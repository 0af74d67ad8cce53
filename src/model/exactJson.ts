// JSON.parse rounds integers past 2^53, and server ids are signed 64-bit, so
// this reader keeps such integers exact as bigint. Everything else comes out
// as JSON.parse gives it. Its errors name a position only, never a piece of
// the text, which may hold share links.

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
/**
 * Every 64-bit integer, signed or not, has at most 20 digits. A longer one is
 * out of range for any id, and making a bigint of a huge digit run would
 * block the app: it stays the rounded number that JSON.parse gives.
 */
const MAX_EXACT_DIGITS = 20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Parses JSON text; integers of up to 20 digits outside the safe range come back as bigint. Throws SyntaxError. */
export function parseExactJson(text: string): unknown {
  const reader = new Reader(text);
  const value = reader.value();
  reader.skipSpace();
  if (reader.at < text.length) reader.fail('Unexpected text after the end');
  return value;
}

class Reader {
  at = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} in JSON at position ${this.at}.`);
  }

  skipSpace(): void {
    for (let code = this.text.charCodeAt(this.at); code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;) {
      code = this.text.charCodeAt(++this.at);
    }
  }

  value(): unknown {
    this.skipSpace();
    switch (this.text[this.at]) {
      case '{':
        return this.object();
      case '[':
        return this.list();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  private object(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.at++;
    this.skipSpace();
    if (this.take('}')) return object;
    do {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== QUOTE) this.fail('Expected a member name');
      const name = this.string();
      this.skipSpace();
      if (!this.take(':')) this.fail('Expected ":"');
      // As JSON.parse does: an own member even when named "__proto__"; the last duplicate wins.
      Object.defineProperty(object, name, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.skipSpace();
    } while (this.take(','));
    if (!this.take('}')) this.fail('Expected "," or "}"');
    return object;
  }

  private list(): unknown[] {
    const list: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.take(']')) return list;
    do {
      list.push(this.value());
      this.skipSpace();
    } while (this.take(','));
    if (!this.take(']')) this.fail('Expected "," or "]"');
    return list;
  }

  private string(): string {
    const start = this.at;
    let escaped = false;
    for (let i = start + 1; i < this.text.length; i++) {
      const code = this.text.charCodeAt(i);
      if (code === QUOTE) {
        this.at = i + 1;
        if (!escaped) return this.text.slice(start + 1, i);
        try {
          return JSON.parse(this.text.slice(start, i + 1)) as string;
        } catch {
          this.at = start;
          return this.fail('Bad escape in a string');
        }
      }
      if (code < 0x20) {
        this.at = i;
        this.fail('Control character in a string');
      }
      if (code === BACKSLASH) {
        escaped = true;
        i++;
      }
    }
    return this.fail('Unterminated string');
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail(this.at < this.text.length ? 'Unexpected character' : 'Unexpected end');
    const token = match[0];
    this.at += token.length;
    const value = Number(token);
    const integer = match[1] === undefined && match[2] === undefined;
    const digits = token.length - (token.startsWith('-') ? 1 : 0);
    return integer && !Number.isSafeInteger(value) && digits <= MAX_EXACT_DIGITS ? BigInt(token) : value;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('Unexpected character');
    this.at += word.length;
    return value;
  }

  private take(character: string): boolean {
    if (this.text[this.at] !== character) return false;
    this.at++;
    return true;
  }
}
