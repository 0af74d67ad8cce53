import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, errors, request } from 'undici';

import { IDLE_LIMIT_MS, ResponseTooLargeError, type HttpRequester, type HttpResponse } from '../../src/platform/http';

export interface NodeHttpOptions {
  /** An authority trusted in addition to the system's roots (PEM). */
  ca?: string;
  /**
   * "name:port" of a URL (port written even when default) → where to connect
   * instead. The URL's name stays the TLS server name and the Host header, so
   * a loopback server can stand in for a public HTTPS host without its port.
   */
  hostMap?: ReadonlyMap<string, { host: string; port: number }>;
  /** How long a download may make no progress before it is given up; `IDLE_LIMIT_MS` unless set. */
  idleLimitMs?: number;
  /** How long a request may take in all, however steadily its bytes come; `DEADLINE_MS` unless set. */
  deadlineMs?: number;
}

/** The most time one request may take, connecting included. */
const DEADLINE_MS = 60_000;
/**
 * What a response may bring beyond its body: the status line and headers,
 * interim (1xx) responses and the chunked coding's framing. Far above what a
 * server sends; a flood of them is refused like a body past the limit.
 */
export const FRAMING_BYTES = 1 << 20;

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'https:': '443', 'http:': '80' };

/** The server sent nothing for the idle limit. */
class StalledError extends Error {
  override readonly name = 'StalledError';

  constructor(idleLimitMs: number) {
    super(`The server sent nothing for ${idleLimitMs} ms; the download was given up.`);
  }
}

/** The request went on past the deadline. */
class DeadlineError extends Error {
  override readonly name = 'DeadlineError';

  constructor(deadlineMs: number) {
    super(`The download took longer than ${deadlineMs} ms; it was given up.`);
  }
}

/**
 * Single requests on undici, redirects not followed: a fresh agent for every
 * request, closed once the body is read, and every request given up past its
 * idle limit or its deadline, or once it brings more than its body limit and
 * `FRAMING_BYTES`.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpRequester {
  // Node's `ca` replaces the roots, so they are listed too.
  const trust = options.ca === undefined ? {} : { ca: [...rootCertificates, options.ca] };
  const hostMap = new Map([...(options.hostMap ?? [])].map(([name, instead]) => [name.toLowerCase(), instead]));
  const idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
  const deadlineMs = options.deadlineMs ?? DEADLINE_MS;

  return {
    async request(url, { maxBodyBytes }) {
      // undici reads -1 as "no limit".
      if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) throw new RangeError('maxBodyBytes must be a whole number, 0 or more.');
      // Built per request, so that not even TLS sessions outlive it. Its
      // timeout bounds connecting and the TLS handshake together: a few round
      // trips, which have stalled when they take that long.
      const connector = buildConnector({ timeout: idleLimitMs, ...trust });
      const connect: buildConnector.connector = (target, callback) => {
        const port = target.port || DEFAULT_PORTS[target.protocol] || '';
        const instead = hostMap.get(`${target.hostname}:${port}`);
        // `host` is left as it was: undici takes the TLS server name from it.
        connector(instead === undefined ? target : { ...target, hostname: instead.host, port: String(instead.port) }, (...connected) => {
          // From here on the socket's own idle timer watches every byte of the headers and the body,
          // and every byte counts against the limit: the body's (undici's own limit) and what comes around it.
          const [, socket] = connected;
          if (socket) {
            socket.setTimeout(idleLimitMs, () => socket.destroy(new StalledError(idleLimitMs)));
            // undici reads on "readable"; a listener that only looks leaves its reading as it is.
            socket.on('readable', () => {
              if (socket.bytesRead > maxBodyBytes + FRAMING_BYTES) socket.destroy(new ResponseTooLargeError(maxBodyBytes));
            });
          }
          callback(...connected);
        });
      };
      // maxResponseSize stops the parser at the limit and closes the socket.
      const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0, maxResponseSize: maxBodyBytes });
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new DeadlineError(deadlineMs)), deadlineMs);
      try {
        const response = await request(url, { dispatcher: agent, signal: deadline.signal });
        const body = new Uint8Array(await response.body.arrayBuffer());
        return { status: response.statusCode, headers: headerLines(response.headers), body } satisfies HttpResponse;
      } catch (error) {
        throw error instanceof errors.ResponseExceededMaxSizeError ? new ResponseTooLargeError(maxBodyBytes) : error;
      } finally {
        clearTimeout(timer);
        await agent.close();
      }
    },
  };
}

function headerLines(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const lines: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) lines.push([name, one]);
  }
  return lines;
}
