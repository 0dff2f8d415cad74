/**
 * Addresses a model's `web_fetch` must not reach unless the user allowed the local network:
 * loopback, link-local, private and unspecified ones, IPv4 in every spelling a URL parser accepts
 * (127.1, 0x7f.0.0.1, 2130706433) and IPv6 with IPv4 inside it. A page read by the model can tell
 * it to fetch such an address and to carry what came back out in the next URL it fetches.
 */

/** Parses one IPv4 part as URL parsers do: decimal, octal with a leading 0, hexadecimal with 0x. */
function ipv4Part(part: string): number | undefined {
  if (part === '') return undefined;
  let digits = part;
  let radix = 10;
  if (/^0x/i.test(digits)) {
    digits = digits.slice(2);
    radix = 16;
    if (digits === '') return 0;
  } else if (digits.length > 1 && digits.startsWith('0')) {
    digits = digits.slice(1);
    radix = 8;
  }
  const pattern = radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!pattern.test(digits)) return undefined;
  const value = parseInt(digits, radix);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The 32-bit value of a host that a URL parser reads as IPv4, or undefined for a name. */
export function parseIpv4(host: string): number | undefined {
  const parts = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  if (parts.length === 0 || parts.length > 4) return undefined;
  const values: number[] = [];
  for (const p of parts) {
    const v = ipv4Part(p);
    if (v === undefined) return undefined;
    values.push(v);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 256 ** (4 - values.length)) return undefined;
  let address = last;
  values.forEach((v, i) => (address += v * 256 ** (3 - i)));
  return address;
}

/** The eight 16-bit groups of an IPv6 literal (without brackets), or undefined. */
export function parseIpv6(text: string): number[] | undefined {
  let host = text.toLowerCase();
  const zone = host.indexOf('%');
  if (zone >= 0) host = host.slice(0, zone);
  let tail: number[] = [];
  // A dotted IPv4 end (::ffff:127.0.0.1) counts as two groups.
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (dotted) {
    const v4 = dotted[1].split('.').map(Number);
    if (v4.some((n) => n > 255)) return undefined;
    tail = [v4[0] * 256 + v4[1], v4[2] * 256 + v4[3]];
    host = `${host.slice(0, dotted.index)}:`;
    if (host.endsWith('::')) host = host.slice(0, -1) + ':';
    else host = host.slice(0, -1);
  }
  const halves = host.split('::');
  if (halves.length > 2) return undefined;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  if ([...head, ...rest].some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return undefined;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return undefined;
  const fill = new Array<number>(8 - known).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...(halves.length === 2 ? fill : []), ...rest.map((g) => parseInt(g, 16)), ...tail];
}

function v4Kind(a: number): string | undefined {
  const o = [a >>> 24, (a >>> 16) & 255, (a >>> 8) & 255, a & 255];
  if (o[0] === 127) return 'a loopback address';
  if (o[0] === 0) return 'an unspecified address';
  if (o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168)) return 'a private address';
  if (o[0] === 169 && o[1] === 254) return 'a link-local address';
  return undefined;
}

function v6Kind(g: number[]): string | undefined {
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroTo(7) && g[7] === 1) return 'a loopback address';
  if (zeroTo(8)) return 'an unspecified address';
  // IPv4-mapped (::ffff:a.b.c.d) and the older IPv4-compatible form (::a.b.c.d).
  if (zeroTo(5) && (g[5] === 0xffff || g[5] === 0)) return v4Kind(g[6] * 65536 + g[7]);
  if ((g[0] & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((g[0] & 0xfe00) === 0xfc00) return 'a private address';
  return undefined;
}

/**
 * What kind of local address `host` is (a URL's host, IPv6 with or without brackets, or an
 * address a resolver gave), or undefined for a public address or a name.
 */
export function localAddressKind(host: string): string | undefined {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (h.includes(':')) {
    const groups = parseIpv6(h);
    return groups ? v6Kind(groups) : undefined;
  }
  let lower = h.toLowerCase();
  // A URL parser decodes escapes in a host ("127%2E0%2E0%2E1") before it connects.
  if (lower.includes('%')) {
    try {
      lower = decodeURIComponent(lower);
    } catch {
      return undefined;
    }
  }
  if (lower === 'localhost' || lower.endsWith('.localhost') || lower === 'localhost.') return 'a loopback address';
  const v4 = parseIpv4(lower);
  return v4 === undefined ? undefined : v4Kind(v4);
}
