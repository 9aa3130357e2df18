import { createContext, useContext, type ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

/** One entry of the container: how to create its value from the other entries. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
}

export function provider<T>(name: string, create: (container: Container) => T): Provider<T> {
  return { name, create };
}

/** Replaces an entry's value, for tests and for the platform adapters a test chooses. */
export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(entry: Provider<T>, value: T): Override {
  return { provider: entry as Provider<unknown>, value };
}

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
 * Holds the app's services: each entry is created the first time it is read and then kept
 * for the life of the container. Asynchronous values live in its query client.
 */
export class Container {
  readonly queryClient: QueryClient;
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor({
    overrides = [],
    queryClient = createQueryClient(),
  }: { overrides?: readonly Override[]; queryClient?: QueryClient } = {}) {
    this.queryClient = queryClient;
    for (const { provider: entry, value } of overrides) this.values.set(entry, value);
  }

  read<T>(entry: Provider<T>): T {
    if (this.values.has(entry)) return this.values.get(entry) as T;
    if (this.creating.has(entry)) {
      throw new Error(`The entry ${entry.name} depends on itself.`);
    }
    this.creating.add(entry);
    try {
      const value = entry.create(this);
      this.values.set(entry, value);
      return value;
    } finally {
      this.creating.delete(entry);
    }
  }
}

const ContainerContext = createContext<Container | null>(null);

/** The root of the UI: every component below reaches the container and its query client. */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No container above this component.');
  return container;
}

/** A service of the container, read once (services never change). */
export function useService<T>(entry: Provider<T>): T {
  return useContainer().read(entry);
}
