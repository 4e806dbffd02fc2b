import type { Server } from 'node:net';
import { clientKey } from './clientKey.ts';

/**
 * Closes a new connection at once when its client already holds its share, or the server as
 * many as it may: each one holds a descriptor, and the database and the objects need theirs.
 */
export function capConnections(server: Server, perClient: number, total: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
