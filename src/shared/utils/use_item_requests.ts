import { useCallback, useState } from 'react';
import { errorText } from '../../core/async_value';
import { useMounted } from './use_mounted';
import { useShowMessage } from './use_show_message';

interface ItemRequests {
  /** The items whose request is in flight. */
  readonly busyIds: ReadonlySet<string>;
  /**
   * Runs one item's request, marking the item busy until it ends; a failure is shown in a
   * snack bar. Requests for different items run side by side, each item tracking its own.
   */
  readonly run: (id: string, request: () => Promise<void>) => Promise<void>;
}

/** The per-item busy state of a list whose rows each send their own request. */
export function useItemRequests(): ItemRequests {
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());

  const run = useCallback(
    async (id: string, request: () => Promise<void>) => {
      setBusyIds((ids) => new Set(ids).add(id));
      try {
        await request();
      } catch (error) {
        if (isMounted()) showMessage(errorText(error));
      }
      if (isMounted()) {
        setBusyIds((ids) => {
          const rest = new Set(ids);
          rest.delete(id);
          return rest;
        });
      }
    },
    [isMounted, showMessage],
  );

  return { busyIds, run };
}
