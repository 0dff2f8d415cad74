import { fetchFacility, type FetchLike } from './fetch-adapter.ts';
import type { HttpFacility } from './types.ts';
import { mapWebError } from './web-errors.ts';

/**
 * The browser's fetch. A page cannot set connection or idle limits, nor open a connection of its
 * own: the browser's pool decides, and one-off probes share it.
 */
export const webHttp: HttpFacility = fetchFacility(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  mapWebError,
) satisfies HttpFacility;
