// Resolving a URI reference against its base (RFC 3986, section 5.2). The
// phone's engine has no URL class of its own, and React Native's stand-in
// appends a relative reference to the base instead of resolving it.

interface Parts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
}

// RFC 3986, appendix B: every text matches.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function split(text: string): Parts {
  const [, scheme, authority, path = '', query] = SPLIT.exec(text)!;
  return { scheme, authority, path, query };
}

/** Section 5.2.4. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = end === -1 ? input : input.slice(0, end);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Section 5.2.3. */
function merge(base: Parts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** Where `reference` leads from the absolute URI `base`, without a fragment (sections 5.2.2 and 5.3). */
export function resolveReference(base: string, reference: string): string {
  const b = split(base);
  const r = split(reference);
  let target: Parts;
  if (r.scheme !== undefined) target = { ...r, path: removeDotSegments(r.path) };
  else if (r.authority !== undefined) target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  else if (r.path === '') target = { ...b, query: r.query ?? b.query };
  else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    target = { scheme: b.scheme, authority: b.authority, path: removeDotSegments(path), query: r.query };
  }
  return (
    (target.scheme === undefined ? '' : `${target.scheme}:`) +
    (target.authority === undefined ? '' : `//${target.authority}`) +
    target.path +
    (target.query === undefined ? '' : `?${target.query}`)
  );
}
