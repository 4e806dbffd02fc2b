export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The network-connectivity probe: the current connection kinds. */
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` each time the device reports a connection again; gives the way to stop. */
  onOnline(listener: () => void): () => void;
}
