import type { NetworkPort, NetworkStatus } from '../platform/ports';

/**
 * The last network status the device reported. `null` while the device gives no network information,
 * which counts as online.
 */
let lastStatus: NetworkStatus | null = null;

/** Yes unless the device reports that there is no network; yes when it gives no network information. */
export function isOnline(): boolean {
  return statusIsOnline(lastStatus);
}

/** Whether a reported status means a usable network; no information counts as online. */
export function statusIsOnline(status: NetworkStatus | null): boolean {
  if (!status) return true;
  return status.connected && status.connectionType !== 'none';
}

/** Reads the current status and keeps it up to date; `onChange` is called after each reported change. */
export async function trackNetwork(
  network: NetworkPort | null,
  onChange?: (online: boolean) => void,
): Promise<void> {
  if (!network) {
    lastStatus = null;
    return;
  }
  network.onChange((status) => {
    lastStatus = status;
    onChange?.(isOnline());
  });
  try {
    lastStatus = await network.getStatus();
  } catch (error) {
    console.error('[APP.isOnline] network status unavailable:', error);
    lastStatus = null;
  }
}

/** For tests: forget the tracked status. */
export function resetNetworkState(status: NetworkStatus | null = null): void {
  lastStatus = status;
}
