import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useContainer } from './container';

const maxRetries = 10;

/** Failures of the code itself (a record of the wrong shape, say) are not worth retrying. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError
  );
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failureCount, error) => failureCount < maxRetries && !isProgrammingError(error),
        retryDelay: (failureCount) => Math.min(200 * 2 ** failureCount, 6400),
        refetchOnWindowFocus: false,
        // A load without a network fails and shows its error, as any failed call does,
        // instead of waiting unseen for the browser to report a connection.
        networkMode: 'always',
      },
    },
  });
}

/**
 * Above the screens that query: the container's query client, made by the first of them and
 * kept for the life of the container.
 */
export function QueryScope({ children }: { children: ReactNode }) {
  const client = useContainer().queryClientOr(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
