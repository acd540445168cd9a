import { computed, inject, type ComputedRef } from 'vue';
import { networkMonitorKey } from '../../net';

/**
 * Whether the phone is out of the network as the offline bar says it (the browser offline, or the
 * last request found no network). A component shown outside the app has no monitor: online.
 */
export function useOffline(): ComputedRef<boolean> {
  const network = inject(networkMonitorKey, null);
  return computed(() => !!network && (!network.state.online || network.state.unreachable));
}
