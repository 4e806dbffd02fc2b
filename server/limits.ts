import { maxListenersPerSocket } from '../protocol/listen.ts';
import { readFileSync } from 'node:fs';

/** What one client, or all of them together, may hold of the server. */
export interface ServerLimits {
  /** A request body slower than this, averaged over `slowBodyWindowMs`, is cut. */
  minBodyBytesPerSecond: number;
  slowBodyWindowMs: number;
  /** Open connections of one client (an IPv4 address or an IPv6 /64). */
  connectionsPerClient: number;
  /** Open connections in all: each holds a descriptor. */
  maxConnections: number;
  /** Listening sockets in all; the connections left are kept for ordinary requests. */
  maxListenSockets: number;
  /** Messages a WebSocket may send per second, on average, after a first burst. */
  socketMessagesPerSecond: number;
  /** A client that reconnects sends all its listens again at once: as many as it may hold. */
  socketMessageBurst: number;
  /** A WebSocket whose client reads this far behind is closed. */
  maxSocketBufferedBytes: number;
  /**
   * After refusing a body, the rest of it is read and dropped for this long at most, so that
   * the answer arrives: a connection closed on a client still sending is reset, often before
   * the client has read what it was told.
   */
  refusedBodyDrainMs: number;
}

// SQLite, the log, the listening socket and the rest of the process keep some descriptors.
const descriptorsKept = 256;
// A phone's writes need a connection however many displays listen: this share of the
// descriptors, and at least this many ordinary connections, are never given to listeners.
const requestShare = 0.05;
const minRequestConnections = 64;

// A display holds two: its listening socket and the one its status writes keep alive; 64
// displays behind one shop address fit.
export const defaultConnectionsPerClient = 128;

/**
 * How many connections, and of them listening sockets, a process of `descriptors` open files
 * takes: the connections kept for requests may each hold an object's file as well.
 */
export function connectionLimits(
  descriptors: number,
): Pick<ServerLimits, 'maxConnections' | 'maxListenSockets'> {
  const usable = Math.max(4 * minRequestConnections, descriptors - descriptorsKept);
  const reserve = Math.max(minRequestConnections, Math.floor(usable * requestShare));
  return { maxConnections: usable - reserve, maxListenSockets: usable - 2 * reserve };
}

export function defaultLimits(): ServerLimits {
  return {
    minBodyBytesPerSecond: 1024,
    slowBodyWindowMs: 30_000,
    connectionsPerClient: defaultConnectionsPerClient,
    ...connectionLimits(descriptorLimit()),
    socketMessagesPerSecond: 50,
    socketMessageBurst: maxListenersPerSocket,
    maxSocketBufferedBytes: 4 * 1024 * 1024,
    refusedBodyDrainMs: 10_000,
  };
}

/**
 * The process's soft limit of open files (Linux), or a common default elsewhere. Node raises
 * the soft limit to the hard one at start, so this is what systemd's LimitNOFILE gives.
 */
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
