/**
 * Resolution of a redirect's Location against the address it came from, by the rules of
 * RFC 3986 (section 5.2), for http and https addresses.
 *
 * Written here rather than taken from the platform's `URL`: React Native's `URL` joins a relative
 * reference onto the whole base text ("/b" against "https://h/a" gives "https://h/a/b"), and a
 * full URL library would add more to the phone bundle than these few rules.
 */

export interface ResolvedAddress {
  readonly href: string;
  /** Lower-case scheme with its colon, as `URL.protocol` gives it: "https:". */
  readonly protocol: string;
  /** Scheme, host and port other than the scheme's default, lower case: "https://host:8443". */
  readonly origin: string;
}

// RFC 3986 appendix B.
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

interface Parts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
}

function split(reference: string): Parts {
  const match = referencePattern.exec(reference);
  // The pattern matches every text; the guard only satisfies the type.
  if (match === null) throw new Error(`not an address: ${reference}`);
  return {
    scheme: match[1]?.toLowerCase(),
    authority: match[2],
    path: match[3] ?? '',
    query: match[4],
  };
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      // A trailing "." or ".." still names a directory: keep the closing slash.
      if (last) output.push('');
    } else {
      output.push(segment ?? '');
    }
  }
  return output.join('/');
}

function mergePaths(base: Parts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** Resolves `reference` against the absolute http(s) address `base`. */
export function resolveLocation(reference: string, base: string): ResolvedAddress {
  const b = split(base.trim());
  const r = split(reference.trim());
  let target: Parts;
  if (r.scheme !== undefined) {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    target = { ...b, query: r.query ?? b.query };
  } else {
    const path = r.path.startsWith('/') ? r.path : mergePaths(b, r.path);
    target = { ...b, path: removeDotSegments(path), query: r.query };
  }
  const scheme = target.scheme ?? '';
  const authority = target.authority ?? '';
  const path = target.path === '' && authority !== '' ? '/' : target.path;
  const query = target.query === undefined ? '' : `?${target.query}`;
  // The fragment stays on the client; it is never sent, so it is left off.
  return {
    href: `${scheme}:${authority === '' ? '' : `//${authority}`}${path}${query}`,
    protocol: `${scheme}:`,
    origin: `${scheme}://${withoutDefaultPort(scheme, withoutUserInfo(authority).toLowerCase())}`,
  };
}

function withoutUserInfo(authority: string): string {
  return authority.slice(authority.lastIndexOf('@') + 1);
}

function withoutDefaultPort(scheme: string, host: string): string {
  if (
    (scheme === 'http' && host.endsWith(':80')) ||
    (scheme === 'https' && host.endsWith(':443'))
  ) {
    return host.slice(0, host.lastIndexOf(':'));
  }
  return host;
}
