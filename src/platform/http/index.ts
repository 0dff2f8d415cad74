import { fetch as expoFetch } from 'expo/fetch';
import { mapAndroidError } from './android-errors.ts';
import { fetchFacility, type FetchLike } from './fetch-adapter.ts';
import type { HttpFacility } from './types.ts';

/**
 * Android: expo/fetch, which streams response bodies from OkHttp. Its client is React Native's
 * shared OkHttp client, built natively: connection and idle limits cannot be set from here, and
 * one-off probes share its pool.
 */
export const androidHttp: HttpFacility = fetchFacility(
  ((url: string, init: Parameters<FetchLike>[1]) => expoFetch(url, init as never)) as unknown as FetchLike,
  mapAndroidError,
) satisfies HttpFacility;
