import { createContext, useContext, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';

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

/**
 * Holds the app's services: each entry is created the first time it is read and then kept
 * for the life of the container. Asynchronous values live in its query client.
 */
export class Container {
  private client: QueryClient | undefined;
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor({
    overrides = [],
    queryClient,
  }: { overrides?: readonly Override[]; queryClient?: QueryClient } = {}) {
    this.client = queryClient;
    for (const { provider: entry, value } of overrides) this.values.set(entry, value);
  }

  /**
   * The query client of the screens that query. The splash and the login never do: the
   * client's code comes with the signed-in screens, whose scope (core/query_client) makes it.
   */
  get queryClient(): QueryClient {
    if (this.client === undefined) throw new Error('No screen that queries has opened yet.');
    return this.client;
  }

  /** The query client, made by `create` on the first call. */
  queryClientOr(create: () => QueryClient): QueryClient {
    this.client ??= create();
    return this.client;
  }

  /** Forgets every value read from the server (a sign-out), if any was read. */
  forgetServerValues(): void {
    this.client?.clear();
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

/** The root of the UI: every component below reaches the container. */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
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
