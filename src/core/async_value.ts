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

/** The observable result of a load, as screens switch on it. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly value: T; readonly refreshing: boolean };

/** An asynchronous entry: a query definition built from the container's services. */
export type AsyncEntry<T> = (container: Container) => UseQueryOptions<T, unknown, T, QueryKey>;

/**
 * An error wins, also the failure of a retry still under way; otherwise the last value stays
 * visible while it is fetched again; only a first load (or a new key) counts as loading.
 */
export function asyncValueOf<T>(query: UseQueryResult<T>): AsyncValue<T> {
  const error = query.error ?? query.failureReason;
  if (error !== null && error !== undefined) return { kind: 'error', error };
  if (query.status !== 'success') return { kind: 'loading' };
  return { kind: 'data', value: query.data, refreshing: query.isFetching };
}

export function useAsyncValue<T>(entry: AsyncEntry<T>): AsyncValue<T> {
  const container = useContainer();
  return asyncValueOf(useQuery(entry(container)));
}

/** The value while in the data state (also during a refresh), else null. */
export function valueOrNull<T>(value: AsyncValue<T>): T | null {
  return value.kind === 'data' ? value.value : null;
}

/** The text a screen shows for a failure: an `ApiError`'s message, else the error's text form. */
export function errorText(error: unknown): string {
  return String(error);
}
