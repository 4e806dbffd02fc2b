import { describe, expect, it } from 'vitest';
import { connectionLimits } from './limits.ts';

describe('connections the descriptor limit allows', () => {
  it.each([
    // A systemd service's default: the process keeps 256, and 64 connections (each with a
    // file of its own) are kept for requests.
    [1_024, { maxConnections: 704, maxListenSockets: 640 }],
    [20_000, { maxConnections: 18_757, maxListenSockets: 17_770 }],
    // LimitNOFILE=65536: 58,752 listening displays, and 3,264 connections kept for requests.
    [65_536, { maxConnections: 62_016, maxListenSockets: 58_752 }],
    // Less than the process keeps for itself: still a few connections of each kind.
    [256, { maxConnections: 192, maxListenSockets: 128 }],
  ])('%i descriptors', (descriptors, limits) => {
    expect(connectionLimits(descriptors)).toEqual(limits);
  });
});
