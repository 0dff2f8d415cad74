/**
 * A small, dependency-free URI reader. React Native's built-in `URL` is incomplete on some
 * engines, so the parts the tools need (scheme, host, port, the text form) are read here with the
 * generic URI grammar instead.
 */

export interface ParsedUri {
  /** Lower-cased scheme, empty when the text has none. */
  readonly scheme: string;
  /** True when the text has an authority ("//…"). */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower-cased host without brackets; empty when there is none. */
  readonly host: string;
  /** True when the host was written as a bracketed IPv6 literal. */
  readonly isIpv6: boolean;
  /** Port digits, empty when absent or the scheme's default. */
  readonly port: string;
  readonly path: string;
  /** Text after "?", or undefined when there is no "?". */
  readonly query: string | undefined;
  /** Text after "#", or undefined when there is no "#". */
  readonly fragment: string | undefined;
}

// The generic grammar's own splitting expression.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Unreserved, sub-delims and percent-escapes: what a registered host name may hold.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IPV6_BODY = /^[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~%]+)?$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Reads `text` as a URI; undefined when it does not follow the grammar (bad port, bad host characters…). */
export function parseUri(text: string): ParsedUri | undefined {
  // Control characters never belong in an address; they would also let a header be forged.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return undefined;
  }
  const m = URI_PARTS.exec(text);
  if (!m) return undefined;
  const scheme = m[1] ?? '';
  if (scheme !== '' && !SCHEME.test(scheme)) return undefined;
  const authority = m[2];
  let userInfo = '';
  let host = '';
  let port = '';
  let isIpv6 = false;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return undefined;
      host = rest.slice(1, close);
      if (!IPV6_BODY.test(host) || !host.includes(':')) return undefined;
      isIpv6 = true;
      rest = rest.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return undefined;
      port = rest.slice(1);
    } else {
      const colon = rest.lastIndexOf(':');
      host = colon >= 0 ? rest.slice(0, colon) : rest;
      port = colon >= 0 ? rest.slice(colon + 1) : '';
      if (!REG_NAME.test(host)) return undefined;
    }
    if (!/^[0-9]*$/.test(port)) return undefined;
    host = host.toLowerCase();
  }
  const lowerScheme = scheme.toLowerCase();
  if (port !== '' && DEFAULT_PORTS[lowerScheme] === String(Number(port))) port = '';
  return {
    scheme: lowerScheme,
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    isIpv6,
    port,
    path: m[3] ?? '',
    query: m[4],
    fragment: m[5],
  };
}

/** The URI written out again, with its normalised scheme, host and port. */
export function uriToString(uri: ParsedUri): string {
  let out = uri.scheme === '' ? '' : `${uri.scheme}:`;
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== '') out += `${uri.userInfo}@`;
    out += uri.isIpv6 ? `[${uri.host}]` : uri.host;
    if (uri.port !== '') out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

/** The same URI with its query replaced by `params` (encoded) and no fragment. */
export function withQuery(uri: ParsedUri, params: readonly (readonly [string, string])[]): ParsedUri {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return { ...uri, query, fragment: undefined };
}

/** Removes "." and ".." segments from a path (the generic grammar's algorithm). */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '.' || s === '..') {
      if (s === '..' && out.length > 1) out.pop();
      if (i === segments.length - 1) out.push('');
    } else {
      out.push(s);
    }
  }
  return out.join('/');
}

/** A reference (a redirect's Location) resolved against the address it was found at. */
export function resolveReference(reference: string, base: string): string {
  const ref = reference.trim();
  const m = URI_PARTS.exec(ref);
  const b = URI_PARTS.exec(base);
  if (!m || !b) return ref;
  const [, rScheme, rAuth, rPath = '', rQuery, rFragment] = m;
  const [, bScheme = '', bAuth, bPath = ''] = b;
  const bQuery = b[4];
  let scheme = bScheme;
  let auth = bAuth;
  let path: string;
  let query: string | undefined;
  if (rScheme !== undefined) {
    scheme = rScheme;
    auth = rAuth;
    path = removeDotSegments(rPath);
    query = rQuery;
  } else if (rAuth !== undefined) {
    auth = rAuth;
    path = removeDotSegments(rPath);
    query = rQuery;
  } else if (rPath === '') {
    path = bPath;
    query = rQuery ?? bQuery;
  } else {
    const merged = rPath.startsWith('/') ? rPath : bAuth !== undefined && bPath === '' ? `/${rPath}` : `${bPath.slice(0, bPath.lastIndexOf('/') + 1)}${rPath}`;
    path = removeDotSegments(merged);
    query = rQuery;
  }
  return `${scheme ? `${scheme}:` : ''}${auth !== undefined ? `//${auth}` : ''}${path}${query !== undefined ? `?${query}` : ''}${rFragment !== undefined ? `#${rFragment}` : ''}`;
}
