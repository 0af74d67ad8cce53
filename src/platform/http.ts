// HTTP as the app sees it: one GET at a time, with the complete response.
// Each environment (Node, the browser via the development host, the phone)
// supplies one implementation.

export interface HttpResponse {
  readonly status: number;
  /** Header lines in the order received; compare names case-insensitively. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: Uint8Array;
}

/** What the caller is willing to read of one response. */
export interface GetLimits {
  /** The longest body accepted, in bytes (a whole number, 0 or more). */
  readonly maxBodyBytes: number;
}

/** One GET, answered as the server answers it: a redirect is an answer like any other. */
export interface HttpRequester {
  /**
   * GETs `url` and reads the whole body. Each call uses a connection pool of
   * its own, closed afterwards, and adds no request headers beyond what the
   * protocol needs, nor compression. Rejects when no response comes
   * (connection, TLS or protocol failure). Closes the connection and rejects
   * - with `ResponseTooLargeError` as soon as a body grows past `maxBodyBytes`;
   * - when the download stalls for `IDLE_LIMIT_MS` (unless the implementation
   *   was given another limit): connecting and the TLS handshake take that
   *   long, or no header or body byte comes for that long;
   * - when it has not been answered within its deadline in all, however
   *   steadily its bytes come, or once the bytes around its body (headers,
   *   interim responses, chunk framing) pass a bound of their own.
   */
  request(url: string, limits: GetLimits): Promise<HttpResponse>;
}

/** HTTP as the app uses it: a GET whose redirects are followed. */
export interface HttpClient {
  /**
   * As `HttpRequester.request`, but a redirect is followed, at most
   * `MAX_REDIRECTS` in a row; past that the last 3xx response is the answer.
   */
  get(url: string, limits: GetLimits): Promise<HttpResponse>;
}

/** Redirects followed before the last 3xx response is taken as the answer. */
export const MAX_REDIRECTS = 5;

/** How long a download may make no progress before it is given up. */
export const IDLE_LIMIT_MS = 30_000;

/** The body grew past the caller's limit; the rest was not read and the connection was closed. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';

  constructor(limit: number) {
    super(`The response body is larger than ${limit} bytes.`);
  }
}
