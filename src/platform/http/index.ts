import { fetch as expoFetch } from 'expo/fetch';
import { mapAndroidError } from './android-errors.ts';
import { fetchFacility, type FetchLike } from './fetch-adapter.ts';
import type { HttpFacility } from './types.ts';

/**
 * Android: expo/fetch, which streams response bodies from OkHttp. Its client comes from React
 * Native's OkHttpClientProvider; the app's own native package (modules/tessary-keepalive-locks,
 * HttpClientLimitsPackage) installs the factory that gives it the 6 s connect limit and the 90 s idle
 * close before the first request. One-off probes share its pool.
 */
export const androidHttp: HttpFacility = fetchFacility(
  ((url: string, init: Parameters<FetchLike>[1]) => expoFetch(url, init as never)) as unknown as FetchLike,
  mapAndroidError,
) satisfies HttpFacility;
