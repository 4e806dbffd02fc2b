import type { Server, Socket } from 'node:net';
import { clientKey } from './clientKey.ts';
import type { ServerLimits } from './limits.ts';

type CapLimits = Pick<
  ServerLimits,
  'connectionsPerClient' | 'connectionDescriptors' | 'maxListenSockets'
>;

/**
 * Closes a new connection at once when its client already holds its share, or when the server's
 * descriptors are taken: a listening socket holds one, any other connection may hold two (its
 * object file). Listening sockets stop short of the descriptors, so that ordinary requests (a
 * phone's writes) always find a connection however many displays listen.
 */
export class ConnectionCaps {
  private readonly perClient = new Map<string, number>();
  private listening = 0;
  private ordinary = 0;

  constructor(
    server: Server,
    private readonly limits: CapLimits,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * Whether an admitted connection may become a listening socket; from then on it counts as
   * one. `socket` is the one upgraded: over TLS it wraps the connection, and closes with it.
   */
  admitListener(socket: Socket): boolean {
    if (this.listening >= this.limits.maxListenSockets) return false;
    this.listening++;
    this.ordinary--;
    socket.once('close', () => {
      this.listening--;
      this.ordinary++;
    });
    return true;
  }

  private admit(socket: Socket): void {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = this.perClient.get(key) ?? 0;
    const descriptors = this.listening + 2 * (this.ordinary + 1);
    if (
      count >= this.limits.connectionsPerClient ||
      descriptors > this.limits.connectionDescriptors
    ) {
      socket.destroy();
      return;
    }
    this.perClient.set(key, count + 1);
    this.ordinary++;
    socket.once('close', () => {
      const left = (this.perClient.get(key) ?? 1) - 1;
      if (left === 0) this.perClient.delete(key);
      else this.perClient.set(key, left);
      this.ordinary--;
    });
  }
}
