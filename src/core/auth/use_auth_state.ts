import { useSyncExternalStore } from 'react';
import { useService } from '../container';
import { authControllerProvider } from '../start_up_providers';
import type { AuthState } from './auth_state';

/** The current authentication state; the component re-renders on every assignment. */
export function useAuthState(): AuthState {
  const controller = useService(authControllerProvider);
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}
