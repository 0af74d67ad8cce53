// Host-name resolution of the operating system, as the app sees it.

/**
 * The lookup got no answer from the name system: no network, or the name
 * does not exist. Every other failure is a different error.
 */
export class HostLookupError extends Error {
  constructor(
    readonly host: string,
    readonly code: string,
  ) {
    super(`Host lookup failed for "${host}" (${code}).`);
    this.name = 'HostLookupError';
  }
}

export interface Resolver {
  /** Numeric address texts of `host`, any family, in the system's order (the first is its first answer). */
  lookup(host: string): Promise<string[]>;
}
