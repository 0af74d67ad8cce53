// HTTP as the app sees it: one GET at a time, with the complete response.
// Each environment (Node, the browser via the development host, the phone)
// supplies one implementation.

export interface HttpResponse {
  readonly status: number;
  /** Header lines in the order received; compare names case-insensitively. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * GETs `url` and reads the whole body. Redirects are followed, at most 5;
   * past that the last 3xx response is the answer. Each call uses a connection
   * pool of its own, closed afterwards, and adds no time limit and no request
   * headers beyond what the protocol needs. Rejects when no response comes
   * (connection, TLS or protocol failure).
   */
  get(url: string): Promise<HttpResponse>;
}

/** Redirects followed before the last 3xx response is taken as the answer. */
export const MAX_REDIRECTS = 5;

/** The body grew past the caller's limit; the rest was not read and the connection was closed. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';

  constructor(limit: number) {
    super(`The response body is larger than ${limit} bytes.`);
  }
}
