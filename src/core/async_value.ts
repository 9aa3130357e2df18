import {
  useQuery,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useContainer, type Container } from './container';

declare module '@tanstack/react-query' {
  interface Register {
    // Failures are whatever was thrown: an ApiError, a record's TypeError, …
    defaultError: unknown;
  }
}

/**
 * The observable result of a load, as screens switch on it. A value that fails to refresh
 * stays: `refreshError` then holds the failure (null while the last load succeeded).
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | {
      readonly kind: 'data';
      readonly value: T;
      readonly refreshing: boolean;
      readonly refreshError: unknown;
    };

/** An asynchronous entry: a query definition built from the container's services. */
export type AsyncEntry<T> = (container: Container) => UseQueryOptions<T, unknown, T, QueryKey>;

/**
 * The last value stays visible while it is fetched again, and also while the refresh fails
 * (a backend that answers 500 for a while must not blank a parent's screen), with the
 * failure beside it; without a value for the key, an error wins, also the failure of a retry
 * still under way; only a first load (or a new key) counts as loading.
 */
export function asyncValueOf<T>(query: UseQueryResult<T>): AsyncValue<T> {
  const error = query.error ?? query.failureReason ?? null;
  if (query.data !== undefined) {
    return {
      kind: 'data',
      value: query.data,
      refreshing: query.isFetching,
      refreshError: error,
    };
  }
  if (error !== null) return { kind: 'error', error };
  return { kind: 'loading' };
}

export function useAsyncValue<T>(entry: AsyncEntry<T>): AsyncValue<T> {
  const container = useContainer();
  return asyncValueOf(useQuery(entry(container)));
}

/** The failure a value shows: its error, or the failed refresh of a value kept on screen. */
export function failureOf(value: AsyncValue<unknown>): unknown {
  if (value.kind === 'error') return value.error;
  return value.kind === 'data' ? value.refreshError : null;
}

/** The value while in the data state (also during a refresh), else null. */
export function valueOrNull<T>(value: AsyncValue<T>): T | null {
  return value.kind === 'data' ? value.value : null;
}

/** The text a screen shows for a failure: an `ApiError`'s message, else the error's text form. */
export function errorText(error: unknown): string {
  return String(error);
}
