import { encode } from '@msgpack/msgpack';

import {
  decodeAppMessage,
  decodeHostMessage,
  encodeMessage,
  MalformedMessageError,
  MAX_APP_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_FRAME_VALUES,
  MAX_HOST_FRAME_BYTES,
  UncarriableValueError,
  type AppMessage,
  type HostMessage,
} from './channelProtocol';

const concat = (...parts: ArrayLike<number>[]) => {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((at, part) => (whole.set(part, at), at + part.length), 0);
  return whole;
};

/** An "invoke" frame whose arguments are the MessagePack bytes `args`, written as they are, as a hostile page would. */
function invokeFrame(args: ArrayLike<number>): Uint8Array {
  // The arguments are the map's last member: its nil is the frame's last byte.
  return concat(encode({ kind: 'invoke', id: 1, channel: 'c', method: 'm', args: null }).subarray(0, -1), args);
}
// The invoke's map, its five member names and its four values besides the arguments, which are one more.
const MESSAGE_VALUES = 11;
const bigEndian32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const nils = (count: number) => concat([0xdd, ...bigEndian32(count)], new Uint8Array(count).fill(0xc0));
/** `depth` lists, each holding the next, around a nil. */
const nested = (depth: number) => concat(new Uint8Array(depth).fill(0x91), [0xc0]);
const nestedValue = (depth: number): unknown => (depth === 0 ? null : [nestedValue(depth - 1)]);

describe('a frame past its bounds is refused whole, before it is decoded', () => {
  test.each([
    ['more values than the bound', invokeFrame(nils(MAX_FRAME_VALUES - MESSAGE_VALUES + 1)), `holds more than ${MAX_FRAME_VALUES} values`],
    // 10^7 nils: what once blocked the host for seconds and took hundreds of MiB.
    ['ten million nils', invokeFrame(nils(10 ** 7)), `holds more than ${MAX_FRAME_VALUES} values`],
    ['lists nested past the bound', invokeFrame(nested(MAX_FRAME_DEPTH)), `is nested more than ${MAX_FRAME_DEPTH} levels deep`],
    [
      'more bytes than the bound',
      new Uint8Array(MAX_APP_FRAME_BYTES + 1),
      `has ${MAX_APP_FRAME_BYTES + 1} bytes, more than the ${MAX_APP_FRAME_BYTES} allowed`,
    ],
    ['a list that says it holds more than comes', invokeFrame([0xdd, ...bigEndian32(2 ** 32 - 1), 0xc0]), 'ends inside a value'],
    ['a text that runs past the end', invokeFrame([0xdb, ...bigEndian32(10), 0x61]), 'ends inside a value'],
    ['a length that runs past the end', invokeFrame([0xdb, 0]), 'ends inside a value'],
    ['a byte that starts no value', invokeFrame([0xc1]), `holds the byte 0xc1 at ${invokeFrame([]).length}, which starts no MessagePack value`],
    ['bytes after the message', concat(invokeFrame([0xc0]), [0xc0, 0xc0]), 'has 2 bytes after its message'],
  ])('%s', (_case, frame, fault) => {
    let refusal: unknown;
    try {
      decodeAppMessage(frame);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(MalformedMessageError);
    expect(refusal).toMatchObject({ message: `The frame ${fault}.`, answerTo: null });
  });

  test('the host may send longer frames than the page, up to its own bound', () => {
    const longest = encodeMessage({ kind: 'result', id: 1, value: 'x'.repeat(MAX_APP_FRAME_BYTES) });
    expect(decodeHostMessage(longest)).toEqual({ kind: 'result', id: 1, value: 'x'.repeat(MAX_APP_FRAME_BYTES) });
    expect(() => decodeAppMessage(longest)).toThrow(MalformedMessageError);
    expect(() => decodeHostMessage(new Uint8Array(MAX_HOST_FRAME_BYTES + 1))).toThrow(
      `The frame has ${MAX_HOST_FRAME_BYTES + 1} bytes, more than the ${MAX_HOST_FRAME_BYTES} allowed.`,
    );
  });
});

describe('a frame at its bounds is taken', () => {
  test.each([
    ['exactly the values of the bound', invokeFrame(nils(MAX_FRAME_VALUES - MESSAGE_VALUES)), Array(MAX_FRAME_VALUES - MESSAGE_VALUES).fill(null)],
    ['lists nested to the bound', invokeFrame(nested(MAX_FRAME_DEPTH - 1)), nestedValue(MAX_FRAME_DEPTH - 1)],
    [
      'every other form of value',
      invokeFrame(encode([-1, 2 ** 40, -(2 ** 40), 0.5, 'é', new Uint8Array(300), { a: true, b: false }, 'y'.repeat(70_000)])),
      [-1, 2 ** 40, -(2 ** 40), 0.5, 'é', new Uint8Array(300), { a: true, b: false }, 'y'.repeat(70_000)],
    ],
  ])('%s', (_case, frame, args) => {
    expect(decodeAppMessage(frame)).toEqual({ kind: 'invoke', id: 1, channel: 'c', method: 'm', args });
  });
});

describe('the largest legitimate messages cross, and the sender refuses what the other side would', () => {
  // As the channels carry them: bytes as base64 text.
  const base64Of = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);
  const apps = Array.from({ length: 5_000 }, (_, i) => ({
    name: `App ${i}`,
    package_name: `org.example.app${i}`,
    icon: base64Of(600),
    version_name: '1.0',
    version_code: i,
    built_with: 'native',
    installed_timestamp: 1_700_000_000_000 + i,
  }));

  test.each<[string, AppMessage | HostMessage]>([
    [
      'a files write of 8 MiB',
      { kind: 'invoke', id: 1, channel: 'app.vpnclient/files', method: 'write', args: { handle: 1, position: 0, data: base64Of(8 << 20) } },
    ],
    ['a files read of 16 MiB', { kind: 'result', id: 2, value: base64Of(16 << 20) }],
    [
      'an HTTP answer of a 16 MiB body',
      { kind: 'result', id: 3, value: { status: 200, headers: [['content-type', 'application/json']], body: base64Of(16 << 20) } },
    ],
    ['five thousand installed applications', { kind: 'result', id: 4, value: apps }],
  ])('%s', (_case, message) => {
    const frame = encodeMessage(message);
    expect(message.kind === 'invoke' ? decodeAppMessage(frame) : decodeHostMessage(frame)).toEqual(message);
  });

  test.each<[string, AppMessage | HostMessage, string]>([
    [
      'a call of too many values',
      { kind: 'invoke', id: 1, channel: 'c', method: 'm', args: Array(MAX_FRAME_VALUES).fill(null) },
      `holds more than ${MAX_FRAME_VALUES} values`,
    ],
    [
      'a call too long for the page',
      { kind: 'send', id: 1, channel: 'c', message: 'x'.repeat(MAX_APP_FRAME_BYTES) },
      `more than the ${MAX_APP_FRAME_BYTES} allowed`,
    ],
    ['an answer too long for the host', { kind: 'result', id: 1, value: 'x'.repeat(MAX_HOST_FRAME_BYTES) }, `more than the ${MAX_HOST_FRAME_BYTES} allowed`],
    [
      'a value nested too deep',
      { kind: 'invoke', id: 1, channel: 'c', method: 'm', args: nestedValue(MAX_FRAME_DEPTH) },
      `nested more than ${MAX_FRAME_DEPTH} levels deep`,
    ],
  ])('%s', (_case, message, fault) => {
    expect(() => encodeMessage(message)).toThrow(UncarriableValueError);
    expect(() => encodeMessage(message)).toThrow(fault);
  });
});
