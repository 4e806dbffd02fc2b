import type { Server, Socket } from 'node:net';
import { clientKey } from './clientKey.ts';
import type { ServerLimits } from './limits.ts';

type CapLimits = Pick<ServerLimits, 'connectionsPerClient' | 'maxConnections' | 'maxListenSockets'>;

/**
 * Closes a new connection at once when its client already holds its share, or the server as
 * many as it may: each one holds a descriptor, and the database and the objects need theirs.
 * Listening sockets stop short of the total, so that ordinary requests (a phone's writes)
 * always find a connection however many displays listen.
 */
export class ConnectionCaps {
  private readonly perClient = new Map<string, number>();
  private open = 0;
  private listening = 0;

  constructor(
    server: Server,
    private readonly limits: CapLimits,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * Whether an admitted connection may become a listening socket. `socket` is the one upgraded:
   * over TLS it wraps the connection, and closes with it.
   */
  admitListener(socket: Socket): boolean {
    if (this.listening >= this.limits.maxListenSockets) return false;
    this.listening++;
    socket.once('close', () => this.listening--);
    return true;
  }

  private admit(socket: Socket): void {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = this.perClient.get(key) ?? 0;
    if (count >= this.limits.connectionsPerClient || this.open >= this.limits.maxConnections) {
      socket.destroy();
      return;
    }
    this.perClient.set(key, count + 1);
    this.open++;
    socket.once('close', () => {
      this.open--;
      const left = (this.perClient.get(key) ?? 1) - 1;
      if (left === 0) this.perClient.delete(key);
      else this.perClient.set(key, left);
    });
  }
}
