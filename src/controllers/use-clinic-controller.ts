import { useCallback, useSyncExternalStore } from 'react';
import type { ClinicController } from './clinic-controller';

/**
 * Re-renders the calling component whenever the controller notifies, and returns the
 * notification counter so memoised values can depend on it.
 */
export function useClinicController(controller: ClinicController): number {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const getVersion = useCallback(() => controller.version, [controller]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}
