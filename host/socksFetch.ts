import { connect, isIPv4, type Socket } from 'node:net';

import { errorMessage } from '../src/lib/errorMessage';

// SOCKS5 (RFC 1928, and RFC 1929 for an account) is a few bytes each way;
// writing it here keeps the test client free of dependencies and lets it
// fail with a precise reason.

const SOCKS_VERSION = 5;
const NO_AUTH = 0;
const USER_PASS = 2;
const USER_PASS_VERSION = 1;
const CONNECT = 1;
const ADDRESS_IPV4 = 1;
const ADDRESS_DOMAIN = 3;
const ADDRESS_IPV6 = 4;
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_HEAD_BYTES = 16 * 1024;

export interface HttpTarget {
  /** An IPv4 address, so that the proxy needs no name resolution. */
  address: string;
  port: number;
  path: string;
}

/** A username and password of the proxy's (RFC 1929), in ASCII. */
export interface SocksAccount {
  user: string;
  pass: string;
}

/** The proxy did not take the greeting: it closed, answered with something else, or refused the method or the account. */
export class SocksGreetingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocksGreetingError';
  }
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Hands out a socket's bytes as they arrive: by count, up to a marker, or to the end.
class SocketReader {
  private buffered = Buffer.alloc(0);
  private closedWith: Error | null | undefined;
  private wake: () => void = () => undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake();
    });
    socket.on('error', (error) => {
      this.closedWith ??= error;
      this.wake();
    });
    socket.on('close', () => {
      this.closedWith ??= null;
      this.wake();
    });
  }

  private next(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private async waitFor(ready: () => boolean, what: string): Promise<void> {
    while (!ready()) {
      if (this.closedWith !== undefined) throw this.closedWith ?? new Error(`connection closed while reading ${what}`);
      await this.next();
    }
  }

  private cut(count: number): Buffer {
    const taken = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return taken;
  }

  async take(count: number, what: string): Promise<Buffer> {
    await this.waitFor(() => this.buffered.length >= count, what);
    return this.cut(count);
  }

  /** Everything up to and including the first `marker`, which must come within `limit` bytes. */
  async takeThrough(marker: string, limit: number, what: string): Promise<Buffer> {
    await this.waitFor(() => {
      if (this.buffered.includes(marker)) return true;
      if (this.buffered.length > limit) throw new Error(`${what} is longer than ${limit} bytes`);
      return false;
    }, what);
    return this.cut(this.buffered.indexOf(marker) + marker.length);
  }

  async rest(): Promise<Buffer> {
    await this.waitFor(() => this.closedWith === null, 'the rest');
    return this.cut(this.buffered.length);
  }
}

function connectRequest(target: HttpTarget): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  const address = target.address.split('.').map(Number);
  return Buffer.concat([Buffer.from([SOCKS_VERSION, CONNECT, 0, ADDRESS_IPV4, ...address]), port]);
}

// With an account, only the account is offered.
function greeting(account: SocksAccount | undefined): Buffer {
  if (account === undefined) return Buffer.from([SOCKS_VERSION, 1, NO_AUTH]);
  const field = (text: string) => {
    const bytes = Buffer.from(text, 'latin1');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  };
  return Buffer.concat([Buffer.from([SOCKS_VERSION, 1, USER_PASS, USER_PASS_VERSION]), field(account.user), field(account.pass)]);
}

const getRequest = (target: HttpTarget) => `GET ${target.path} HTTP/1.1\r\nHost: ${target.address}:${target.port}\r\nConnection: close\r\n\r\n`;

function boundAddressLength(head: Buffer): number {
  switch (head[3]) {
    case ADDRESS_IPV4:
      return 4;
    case ADDRESS_IPV6:
      return 16;
    case ADDRESS_DOMAIN:
      return 1 + (head[4] ?? 0);
    default:
      throw new Error(`socks reply with unknown address type ${String(head[3])}`);
  }
}

async function readGreetingReplies(reader: SocketReader, account: SocksAccount | undefined): Promise<void> {
  try {
    const choice = await reader.take(2, 'the socks method choice');
    const method = account === undefined ? NO_AUTH : USER_PASS;
    if (choice[0] !== SOCKS_VERSION || choice[1] !== method) {
      throw new Error(`socks proxy refused ${account === undefined ? '"no authentication"' : 'an account'} (${choice.toString('hex')})`);
    }
    if (account === undefined) return;
    const verdict = await reader.take(2, 'the socks account verdict');
    if (verdict[0] !== USER_PASS_VERSION || verdict[1] !== 0) throw new Error(`socks proxy refused the account (${verdict.toString('hex')})`);
  } catch (error) {
    throw new SocksGreetingError(errorMessage(error));
  }
}

async function readConnectReply(reader: SocketReader): Promise<void> {
  const reply = await reader.take(5, 'the socks reply');
  if (reply[1] !== 0) throw new Error(`socks CONNECT failed with reply code ${String(reply[1])}`);
  await reader.take(boundAddressLength(reply) + 2 - 1, 'the socks bound address');
}

function statusOf(statusLine: string): number {
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
  if (status === undefined) throw new Error(`not an HTTP status line: ${statusLine.slice(0, 80)}`);
  return Number(status);
}

/** Status and header fields of an HTTP/1.x response head. */
function parseResponseHead(head: Buffer): Omit<HttpAnswer, 'body'> {
  const [statusLine = '', ...fields] = head.toString('latin1').trimEnd().split('\r\n');
  const status = statusOf(statusLine);
  const headers: Record<string, string> = {};
  for (const field of fields) {
    const colon = field.indexOf(':');
    if (colon > 0) headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
  }
  if (headers['transfer-encoding'] !== undefined) throw new Error(`unsupported transfer coding: ${headers['transfer-encoding']}`);
  return { status, headers };
}

// With a Content-Length the body ends there; waiting for the close instead
// would add the proxy's tear-down time to every answer.
async function readBody(reader: SocketReader, contentLength: string | undefined): Promise<Buffer> {
  if (contentLength === undefined) return reader.rest();
  if (!/^\d+$/.test(contentLength)) throw new Error(`bad Content-Length: ${contentLength}`);
  return reader.take(Number(contentLength), 'the body');
}

async function exchange(socket: Socket, reader: SocketReader, target: HttpTarget): Promise<HttpAnswer> {
  socket.write(greeting(undefined));
  await readGreetingReplies(reader, undefined);
  socket.write(connectRequest(target));
  await readConnectReply(reader);
  socket.write(getRequest(target));
  const head = parseResponseHead(await reader.takeThrough('\r\n\r\n', MAX_HEAD_BYTES, 'the response head'));
  return { ...head, body: await readBody(reader, head.headers['content-length']) };
}

// All in one write, the replies read from the stream as they come: a proxy
// that refuses the greeting closes, and reads no further.
async function statusExchange(socket: Socket, reader: SocketReader, target: HttpTarget, account: SocksAccount | undefined): Promise<number> {
  socket.write(Buffer.concat([greeting(account), connectRequest(target), Buffer.from(getRequest(target), 'latin1')]));
  await readGreetingReplies(reader, account);
  await readConnectReply(reader);
  return statusOf((await reader.takeThrough('\r\n', MAX_HEAD_BYTES, 'the status line')).toString('latin1').trimEnd());
}

type Exchange<T> = (socket: Socket, reader: SocketReader, target: HttpTarget) => Promise<T>;

export interface StatusOptions {
  /** Offered instead of "no authentication". */
  account?: SocksAccount;
  /** Calls the request off. */
  signal?: AbortSignal;
}

async function throughProxy<T>(proxyPort: number, target: HttpTarget, timeoutMs: number, exchange: Exchange<T>, signal?: AbortSignal): Promise<T> {
  if (!isIPv4(target.address)) throw new Error(`a request through a socks proxy needs an IPv4 address, got ${target.address}`);
  signal?.throwIfAborted();
  const socket = connect({ host: '127.0.0.1', port: proxyPort });
  const timer = setTimeout(() => socket.destroy(new Error(`no complete answer through 127.0.0.1:${proxyPort} within ${timeoutMs} ms`)), timeoutMs);
  const abort = () => socket.destroy(new Error('the request was called off'));
  signal?.addEventListener('abort', abort);
  try {
    return await exchange(socket, new SocketReader(socket), target);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
    socket.destroy();
  }
}

/** HTTP GET through the SOCKS5 proxy at 127.0.0.1:proxyPort, without authentication; fails after timeoutMs. */
export function socksFetch(proxyPort: number, target: HttpTarget, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HttpAnswer> {
  return throughProxy(proxyPort, target, timeoutMs, exchange);
}

/**
 * Whether a SOCKS5 proxy on 127.0.0.1:proxyPort takes a greeting, without
 * authentication or with `account`, within timeoutMs. The kernel still
 * completes a bare TCP accept for a listener whose process is being torn
 * down; only a running proxy answers.
 */
export async function socksAnswers(proxyPort: number, timeoutMs: number, account?: SocksAccount): Promise<boolean> {
  const socket = connect({ host: '127.0.0.1', port: proxyPort });
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  try {
    socket.write(greeting(account));
    await readGreetingReplies(new SocketReader(socket), account);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/**
 * The status of an HTTP GET through the SOCKS5 proxy at 127.0.0.1:proxyPort,
 * as soon as its status line has come; the rest is not read. Fails after
 * timeoutMs, or once the signal aborts; with a SocksGreetingError when the
 * proxy did not take the greeting.
 */
export function socksStatus(proxyPort: number, target: HttpTarget, timeoutMs = DEFAULT_TIMEOUT_MS, options: StatusOptions = {}): Promise<number> {
  return throughProxy(proxyPort, target, timeoutMs, (socket, reader) => statusExchange(socket, reader, target, options.account), options.signal);
}
