// The messages between the page and the development host over its one
// WebSocket, and their codec: MessagePack frames, checked on both sides, so
// that values cross as they do in-process and a frame that is not one of these
// messages is refused whole, never half-read.
import { decode, encode } from '@msgpack/msgpack';

import { errorMessage } from '../lib/errorMessage';

/** Where the host serves the socket. */
export const CHANNEL_SOCKET_PATH = '/channels';
/** The query parameter that carries the host's per-run token. */
export const TOKEN_PARAMETER = 'token';
/** The name of the `<meta>` tag in which the host hands its page the token. */
export const TOKEN_META_NAME = 'vpnclient-host-token';

/** Platform-error codes of the socket itself. */
export const CONNECTION_LOST = 'connection-lost';
export const BAD_MESSAGE = 'bad-message';
export const UNCARRIABLE_VALUE = 'uncarriable-value';

type FieldKind = 'number' | 'text' | 'optionalText' | 'texts' | 'value';

interface FieldTypes {
  number: number;
  text: string;
  optionalText: string | null;
  texts: string[];
  value: unknown;
}

type Schema = Readonly<Record<string, Readonly<Record<string, FieldKind>>>>;

type MessagesOf<S extends Schema> = {
  [K in keyof S]: { kind: K } & { -readonly [F in keyof S[K]]: FieldTypes[S[K][F]] };
}[keyof S];

// Calls are answered under their id; a stream is known by the number the page gave it.
const APP_FIELDS = {
  invoke: { id: 'number', channel: 'text', method: 'text', args: 'value' },
  send: { id: 'number', channel: 'text', message: 'value' },
  listen: { stream: 'number', channel: 'text', args: 'value' },
  cancel: { stream: 'number' },
} as const satisfies Schema;

const HOST_FIELDS = {
  /** The host's first message: the message channels that have a handler. */
  hello: { messageChannels: 'texts' },
  result: { id: 'number', value: 'value' },
  failure: { id: 'number', code: 'text', message: 'optionalText', details: 'value' },
  /** No handler for the channel or method. */
  missing: { id: 'number' },
  event: { stream: 'number', event: 'value' },
  streamFailure: { stream: 'number', code: 'text', message: 'optionalText', details: 'value' },
  done: { stream: 'number' },
} as const satisfies Schema;

/** What the page sends. */
export type AppMessage = MessagesOf<typeof APP_FIELDS>;
/** What the host sends. */
export type HostMessage = MessagesOf<typeof HOST_FIELDS>;

/** Whom a failure about a message is addressed to: a call, a stream, or no one known. */
export type Addressee = { id: number } | { stream: number } | null;

/** A value that cannot cross the socket as it is; thrown at the sender. */
export class UncarriableValueError extends Error {
  override readonly name = 'UncarriableValueError';
}

/** A frame that is not one of the messages; `answerTo` says whom to tell, when that is known. */
export class MalformedMessageError extends Error {
  override readonly name = 'MalformedMessageError';

  constructor(
    message: string,
    readonly answerTo: Addressee,
  ) {
    super(message);
  }
}

// Far deeper than any channel value; it bounds the walk over a hostile frame.
const MAX_DEPTH = 64;

// The checks hold for values of another realm too (Node's own objects seen
// from a test's sandbox), so they go by internal tags, not by `instanceof`.
const tagOf = (value: object) => Object.prototype.toString.call(value).slice(8, -1);

/** The name of a value's type for an error message: its class when it has one. */
function typeName(value: object): string {
  const tag = tagOf(value);
  const maker: unknown = (value as { constructor?: unknown }).constructor;
  return tag === 'Object' && typeof maker === 'function' && maker.name !== '' ? maker.name : tag;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || (tagOf(value) === 'Object' && Object.getPrototypeOf(prototype) === null);
}

const where = (path: readonly (string | number)[]) =>
  path.reduce<string>((text, key) => (typeof key === 'number' ? `${text}[${key}]` : text === '' ? key : `${text}.${key}`), '');

/**
 * Checks that `value` is made of what the channels carry (null, booleans,
 * numbers, texts, bytes as Uint8Array, lists, plain-object maps) and returns
 * it; with `ownBytes`, bytes are copied out of the frame they came in.
 * `undefined` is carried as a missing member in a map and as null elsewhere.
 */
function carriable(value: unknown, path: (string | number)[], ancestors: Set<object>, ownBytes: boolean): unknown {
  const refuse = (why: string): never => {
    throw new UncarriableValueError(`The value at ${where(path) || 'the top'} cannot cross the channel: ${why}.`);
  };
  switch (typeof value) {
    case 'undefined':
    case 'boolean':
    case 'number':
      return value;
    case 'string':
      return value.isWellFormed() ? value : refuse('it is a text with an unpaired surrogate, which UTF-8 cannot carry');
    case 'object':
      break;
    default:
      return refuse(`its type is ${typeof value}`);
  }
  if (value === null) return value;
  if (ArrayBuffer.isView(value)) {
    if (tagOf(value) !== 'Uint8Array') refuse(`its type is ${tagOf(value)}; bytes cross as a Uint8Array`);
    return ownBytes ? (value as Uint8Array).slice() : value;
  }
  const isList = Array.isArray(value);
  if (!isList && !isPlainObject(value)) refuse(`its type is ${typeName(value)}`);
  if (ancestors.has(value)) refuse('it contains itself');
  if (ancestors.size === MAX_DEPTH) refuse(`it is nested more than ${MAX_DEPTH} levels deep`);
  ancestors.add(value);
  const members: [string | number, unknown][] = isList ? (value as unknown[]).map((item, index) => [index, item]) : Object.entries(value);
  for (const [key, member] of members) {
    if (typeof key === 'string' && !key.isWellFormed()) refuse('a member name has an unpaired surrogate');
    path.push(key);
    const checked = carriable(member, path, ancestors, ownBytes);
    // Only a frame's own copy of the bytes is put in; the sender's values are never changed.
    if (!Object.is(checked, member)) (value as Record<string | number, unknown>)[key] = checked;
    path.pop();
  }
  ancestors.delete(value);
  return value;
}

/** The frame of `message`; throws `UncarriableValueError` when a value in it cannot cross. */
export function encodeMessage(message: AppMessage | HostMessage): Uint8Array {
  carriable(message, [], new Set(), false);
  // Every number as the double it is, so that -0 crosses as itself.
  return encode(message, { ignoreUndefined: true, forceIntegerToFloat: true });
}

function addresseeOf(raw: Record<string, unknown>): Addressee {
  if (Number.isSafeInteger(raw.id)) return { id: raw.id as number };
  if (Number.isSafeInteger(raw.stream)) return { stream: raw.stream as number };
  return null;
}

const FIELD_CHECKS: Record<Exclude<FieldKind, 'value'>, { description: string; matches(value: unknown): boolean }> = {
  number: { description: 'a whole number', matches: (value) => Number.isSafeInteger(value) },
  text: { description: 'a text', matches: (value) => typeof value === 'string' },
  optionalText: { description: 'a text or null', matches: (value) => value === null || typeof value === 'string' },
  texts: { description: 'a list of texts', matches: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string') },
};

function decodeWith<M>(schema: Schema, frame: Uint8Array): M {
  let raw: unknown;
  try {
    raw = decode(frame);
  } catch (error) {
    throw new MalformedMessageError(`The frame is not MessagePack: ${errorMessage(error)}`, null);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || !isPlainObject(raw)) {
    throw new MalformedMessageError('The frame is not a message map.', null);
  }
  const answerTo = addresseeOf(raw);
  const { kind } = raw;
  const fields = typeof kind === 'string' && Object.hasOwn(schema, kind) ? schema[kind] : undefined;
  if (fields === undefined) throw new MalformedMessageError('The message is of no known kind.', answerTo);
  const message: Record<string, unknown> = { kind };
  for (const [name, fieldKind] of Object.entries(fields)) {
    const value = raw[name];
    if (fieldKind === 'value') {
      try {
        // A value sent as undefined arrives as a missing member.
        message[name] = carriable(value ?? null, [name], new Set(), true);
      } catch (error) {
        throw new MalformedMessageError(`In the "${kind}" message: ${errorMessage(error)}`, answerTo);
      }
    } else if (FIELD_CHECKS[fieldKind].matches(value)) {
      message[name] = value;
    } else {
      throw new MalformedMessageError(`In the "${kind}" message, "${name}" must be ${FIELD_CHECKS[fieldKind].description}.`, answerTo);
    }
  }
  return message as M;
}

/** The page's message in `frame`; throws `MalformedMessageError`. */
export const decodeAppMessage = (frame: Uint8Array): AppMessage => decodeWith(APP_FIELDS, frame);

/** The host's message in `frame`; throws `MalformedMessageError`. */
export const decodeHostMessage = (frame: Uint8Array): HostMessage => decodeWith(HOST_FIELDS, frame);
