const ISO = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 time leniently: servers send up to nine fractional digits (Go's
 * nanoseconds), which not every JS engine's Date.parse accepts. Undefined when it does not parse.
 */
export function parseIsoDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const m = ISO.exec(t);
  let normalized = t;
  if (m) {
    const frac = m[3] ? `.${m[3].slice(0, 3).padEnd(3, '0')}` : '';
    let zone = m[4] ?? '';
    if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
    else if (/^[+-]\d{2}$/.test(zone)) zone = `${zone}:00`;
    const time = m[2].length === 5 ? `${m[2]}:00` : m[2];
    normalized = `${m[1]}T${time}${frac}${zone.toUpperCase()}`;
  }
  const ms = Date.parse(normalized);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
