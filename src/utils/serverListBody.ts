// The server list's answer read into servers: the body decoded, its "data"
// list, each record that can be read, and why an answer gives no list; and
// a list written back in the same form, as the app keeps it.
import { Config } from '../model/config';
import { parseExactJson } from '../model/exactJson';
import type { HttpResponse } from '../platform/http';
import { decodeBody } from '../lib/charset';
import { debugLog } from '../lib/debugLog';
import { errorMessage } from '../lib/errorMessage';
import { isJsonObject } from '../lib/jsonObject';

/** Why a download gave no list, for the screens to put into words; the details go to the debug log. */
export type ListFailure = 'unreadable' | 'unavailable' | 'empty';

/** A server-list answer that cannot be used; its message never quotes the body. */
export class ListError extends Error {
  constructor(
    reason: string,
    readonly failure: ListFailure = 'unreadable',
  ) {
    super(reason);
  }
}

/** The servers of one answer that could be read, and how many could not. */
export interface Servers {
  configs: Config[];
  skipped: number;
}

/** The servers of one answer, or null for an answer that carries no list. A record that cannot be read is left out, as a link that cannot is left to its row. */
export function readServers(response: HttpResponse): Servers | null {
  return serversOfText(decodeBody(response));
}

/** The servers of a list's text, in the operator's form; null for the operator's answer without a list. */
export function serversOfText(text: string): Servers | null {
  let body: unknown;
  try {
    body = parseExactJson(text);
  } catch {
    body = undefined;
  }
  const data = isJsonObject(body) ? body.data : undefined;
  if (!Array.isArray(data)) {
    // The operator's way of answering without a list.
    if (text.includes('201')) return null;
    throw new ListError(body === undefined ? 'The body is not JSON.' : 'The body has no "data" list.');
  }
  const configs: Config[] = [];
  data.forEach((element, index) => {
    try {
      if (!isJsonObject(element)) throw new TypeError('It is not an object.');
      configs.push(Config.fromJson(element));
    } catch (error) {
      // The reason only: the record may hold a share link.
      debugLog(`Leaving out server ${index} of the list: ${errorMessage(error)}`);
    }
  });
  // Records, none of which could be read, are no list either.
  if (configs.length === 0 && data.length > 0) throw new ListError(`None of the ${data.length} servers could be read.`);
  return { configs, skipped: data.length - configs.length };
}

/** `configs` in the operator's form, ids digit for digit: what `serversOfText` reads back. */
export const serverListText = (configs: readonly Config[]): string => `{"data":[${configs.map((config) => config.toJson()).join(',')}]}`;
