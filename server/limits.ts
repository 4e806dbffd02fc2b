import { maxListenersPerSocket } from '../protocol/listen.ts';
import { readFileSync } from 'node:fs';

/** What one client, or all of them together, may hold of the server. */
export interface ServerLimits {
  /** A request body slower than this, averaged over `slowBodyWindowMs`, is cut. */
  minBodyBytesPerSecond: number;
  slowBodyWindowMs: number;
  /** Open connections of one client (an IPv4 address or an IPv6 /64). */
  connectionsPerClient: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Messages a WebSocket may send per second, on average, after a first burst. */
  socketMessagesPerSecond: number;
  /** A client that reconnects sends all its listens again at once: as many as it may hold. */
  socketMessageBurst: number;
  /** A WebSocket whose client reads this far behind is closed. */
  maxSocketBufferedBytes: number;
  /** After refusing a body, this much more of it is read and dropped, so the answer arrives. */
  refusedBodyDrainBytes: number;
  refusedBodyDrainMs: number;
}

// Every connection may hold a second descriptor (an object's file); SQLite and the rest keep some.
const descriptorsPerConnection = 2;
const descriptorsKept = 256;

export const defaultConnectionsPerClient = 64;

export function defaultLimits(): ServerLimits {
  return {
    minBodyBytesPerSecond: 1024,
    slowBodyWindowMs: 30_000,
    connectionsPerClient: defaultConnectionsPerClient,
    maxConnections: Math.max(
      64,
      Math.min(
        10_000,
        Math.floor((descriptorLimit() - descriptorsKept) / descriptorsPerConnection),
      ),
    ),
    socketMessagesPerSecond: 50,
    socketMessageBurst: maxListenersPerSocket,
    maxSocketBufferedBytes: 4 * 1024 * 1024,
    refusedBodyDrainBytes: 1024 * 1024,
    refusedBodyDrainMs: 2000,
  };
}

/** The process's soft limit of open files (Linux), or a common default elsewhere. */
function descriptorLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Number(soft);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}
