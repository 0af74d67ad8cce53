// How a check says what went wrong: it throws a failure whose message is the
// detail of its result, written for the native developer who reads the report.
import { decodeBase64 } from '../../lib/base64';
import { MissingPluginError, PlatformError } from '../channels';

export class ConformanceFailure extends Error {
  override readonly name = 'ConformanceFailure';
}

/** The check cannot run here, for want of a part of the environment; it is reported as skipped. */
export class ConformanceSkip extends Error {
  override readonly name = 'ConformanceSkip';
}

export function fail(detail: string): never {
  throw new ConformanceFailure(detail);
}

export function skip(why: string): never {
  throw new ConformanceSkip(why);
}

export function ensure(condition: boolean, detail: string): asserts condition {
  if (!condition) fail(detail);
}

const MAX_DESCRIPTION = 160;

/** A short, readable form of a channel value for a detail. */
export function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `bytes (a Uint8Array of ${value.length})`;
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MAX_DESCRIPTION ? `${text.slice(0, MAX_DESCRIPTION)}…` : text;
}

/** What a call failed with, for a detail. */
export function describeError(error: unknown): string {
  if (error instanceof PlatformError) return `PlatformError "${error.code}" (${error.message ?? 'no message'})`;
  if (error instanceof MissingPluginError) return 'MissingPluginError (not implemented)';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return describe(error);
}

/** The detail of whatever a check threw: a failure's own words, or what else went wrong. */
export const detailOf = (error: unknown): string =>
  error instanceof ConformanceFailure || error instanceof ConformanceSkip ? error.message : `unexpectedly, ${describeError(error)}`;

/** The answer of `call`; a rejection fails the check with what it was. */
export async function answerOf(call: Promise<unknown>, what: string): Promise<unknown> {
  try {
    return await call;
  } catch (error) {
    return fail(`${what} rejected with ${describeError(error)}`);
  }
}

/** What `call` rejected with; an answer fails the check. */
export async function rejectionOf(call: Promise<unknown>, what: string): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await call;
  } catch (error) {
    return error;
  }
  return fail(`${what} answered ${describe(answer)} instead of rejecting`);
}

/** `error`, which must be a PlatformError with a code (and `code` when given). */
export function ensurePlatformError(error: unknown, what: string, code?: string): PlatformError {
  ensure(error instanceof PlatformError, `${what} rejected with ${describeError(error)}, not a PlatformError`);
  ensure(typeof error.code === 'string' && error.code !== '', `${what} rejected with a PlatformError without a code`);
  if (code !== undefined) ensure(error.code === code, `${what} rejected with ${describeError(error)}, not code "${code}"`);
  return error;
}

/** The PlatformError that `call` rejects with; see `ensurePlatformError`. */
export async function platformErrorOf(call: Promise<unknown>, what: string, code?: string): Promise<PlatformError> {
  return ensurePlatformError(await rejectionOf(call, what), what, code);
}

/** Fails unless `call` rejects as not implemented (the transport's MissingPluginError). */
export async function expectNotImplemented(call: Promise<unknown>, what: string): Promise<void> {
  const error = await rejectionOf(call, what);
  ensure(error instanceof MissingPluginError, `${what} rejected with ${describeError(error)}, not as not implemented`);
}

export async function expectNull(call: Promise<unknown>, what: string): Promise<void> {
  const answer = await answerOf(call, what);
  ensure(answer === null, `${what} answered ${describe(answer)}, not null`);
}

export const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// Standard alphabet, whole groups of four, "=" only as the final padding.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of `value`, which must be standard base64 text with padding. */
export function bytesOf(value: unknown, what: string): Uint8Array {
  ensure(typeof value === 'string', `${what} is ${describe(value)}, not base64 text`);
  ensure(STANDARD_BASE64.test(value), `${what} is not standard base64 with padding: ${describe(value)}`);
  return decodeBase64(value);
}

/** Where `actual` first differs from `expected`, or null when they are the same bytes. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): string | null {
  if (actual.length !== expected.length) return `${actual.length} bytes instead of ${expected.length}`;
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) return `byte ${i} is ${actual[i]}, not ${expected[i]}`;
  }
  return null;
}

export function ensureSameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const difference = firstDifference(actual, expected);
  if (difference !== null) fail(`${what}: ${difference}`);
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A name that no other run of the kit picks. */
export const uniqueName = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
