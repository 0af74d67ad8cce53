// Failures of share links carry no part of the link itself: links hold
// passwords and user ids, and error messages end up in logs.

/** Base of every failure that a share link can raise, so that callers can treat them alike. */
export abstract class ShareLinkError extends Error {}

/** The link has an unknown scheme, a wrong prefix, or cannot be read as a link at all. */
export class InvalidLinkError extends ShareLinkError {
  override readonly name = 'InvalidLinkError';

  constructor() {
    super('url is invalid');
  }
}

/** The link can be read, but one of its members or credentials is unusable; the message names which. */
export class MalformedLinkError extends ShareLinkError {
  override readonly name = 'MalformedLinkError';
}
