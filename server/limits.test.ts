import { describe, expect, it } from 'vitest';
import { connectionLimits } from './limits.ts';

describe('connections the descriptor limit allows', () => {
  it.each([
    // A systemd service's default: the rest of the process keeps 256, phones at least 64 × 2.
    [1_024, { connectionDescriptors: 768, maxListenSockets: 640 }],
    [20_000, { connectionDescriptors: 19_744, maxListenSockets: 17_770 }],
    // LimitNOFILE=65536: room for 58,752 displays, and 3,264 connections kept for requests.
    [65_536, { connectionDescriptors: 65_280, maxListenSockets: 58_752 }],
    // Less than the process keeps for itself: still a few connections of each kind.
    [256, { connectionDescriptors: 256, maxListenSockets: 128 }],
  ])('%i descriptors', (descriptors, limits) => {
    expect(connectionLimits(descriptors)).toEqual(limits);
  });
});
