import { resolveReference } from '../lib/uriReference';
import { MAX_REDIRECTS, type HttpClient, type HttpRequester, type HttpResponse } from './http';

// A GET stays a GET whichever of these answers it.
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/** Where a response sends the request next; null when it is the answer. */
export function redirectTarget(response: HttpResponse, from: string): string | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (location === undefined) return null;
  const target = resolveReference(from, location.trim());
  return /^https?:\/\/[^/?#]/i.test(target) ? target : null;
}

/**
 * The app's HTTP client over `requester`, which makes single requests: the
 * app follows redirects itself, so that every platform follows the same ones.
 */
export function followRedirects(requester: HttpRequester): HttpClient {
  return {
    async get(url, limits) {
      let current = url;
      let response = await requester.request(current, limits);
      for (let hops = 0; hops < MAX_REDIRECTS; hops++) {
        const next = redirectTarget(response, current);
        if (next === null) break;
        current = next;
        response = await requester.request(current, limits);
      }
      return response;
    },
  };
}
