/*
 * Reports the single connection kind 'other', whatever the network's state.
 */
import type { Connectivity } from './connectivity.ts';

export const browserConnectivity: Connectivity = {
  check: async () => ['other'],
};
