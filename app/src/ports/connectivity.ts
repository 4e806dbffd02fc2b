export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The network-connectivity probe: the current connection kinds. */
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
}
