/**
 * Network state in a browser: `navigator.onLine` and the window's 'online' / 'offline' events. The kind of
 * connection comes from `navigator.connection.type` where the browser offers it (Chromium on Android), else
 * it is "unknown" while online; offline it is always "none".
 */
import type { NetworkPort, NetworkStatus } from '../ports';

interface ConnectionInfo {
  type?: string;
}

/** Maps the Network Information API's `type` onto the port's kinds "wifi", "cellular" and "unknown". */
export function networkStatus(onLine: boolean, connectionType?: string): NetworkStatus {
  if (!onLine) return { connected: false, connectionType: 'none' };
  if (connectionType === 'wifi' || connectionType === 'cellular') return { connected: true, connectionType };
  return { connected: true, connectionType: 'unknown' };
}

function connectionType(nav: Navigator): string | undefined {
  return (nav as Navigator & { connection?: ConnectionInfo }).connection?.type;
}

export function createWebNetwork(win: Window = window): NetworkPort {
  return {
    async getStatus() {
      return networkStatus(win.navigator.onLine, connectionType(win.navigator));
    },
    onChange(listener) {
      // The event itself says which way the network went; `onLine` may lag behind it in some browsers.
      const up = () => listener(networkStatus(true, connectionType(win.navigator)));
      const down = () => listener(networkStatus(false));
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}
