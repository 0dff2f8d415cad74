import { fetchFacility, type FetchLike } from './fetch-adapter.ts';
import type { HttpFacility } from './types.ts';
import { mapWebError, originOf, withOriginCheck } from './web-errors.ts';

const pageOrigin = typeof location === 'undefined' ? undefined : originOf(location.href);

/**
 * The browser's fetch. A page cannot set connection or idle limits, nor open a connection of its
 * own: the browser's pool decides, and one-off probes share it.
 */
export const webHttp: HttpFacility = fetchFacility(
  withOriginCheck(((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike, {
    pageOrigin,
    canProbe: globalThis.crossOriginIsolated !== true,
    probe: (url, signal) => globalThis.fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal }),
  }),
  (error, phase, request) => mapWebError(error, phase, request, pageOrigin),
) satisfies HttpFacility;
