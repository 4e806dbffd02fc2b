/*
 * Answers what kind of network the browser is on and tells a listener when the page may be back
 * online. Both paths look up the connection object afresh and still work without it.
 */
import type { ConnectionKind, Connectivity } from '../../ports/connectivity.ts';

interface NetworkInformation extends EventTarget {
  type?: string;
}

const networkInformation = () =>
  (navigator as Navigator & { connection?: NetworkInformation }).connection;

const kindOfType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

/** The Network Information API where the browser reports a connection type, else `navigator.onLine`. */
export const browserConnectivity: Connectivity = {
  check: async () => {
    const connection = networkInformation();
    const kind = connection?.type === undefined ? undefined : kindOfType[connection.type];
    if (kind !== undefined) return [kind];
    return [navigator.onLine ? 'other' : 'none'];
  },
  onOnline: (listener) => {
    const connection = networkInformation();
    // A change event can also mean the connection was lost, so onLine is asked first. One return
    // to the network may reach the listener through both events.
    const changed = () => {
      if (navigator.onLine) listener();
    };
    window.addEventListener('online', listener);
    connection?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', listener);
      connection?.removeEventListener('change', changed);
    };
  },
};
