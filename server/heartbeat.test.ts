/*
 * Calls ListenHub.heartbeat by hand over real loopback WebSockets and checks which sockets stay
 * open. A beat pings, and a later beat drops a socket whose pong has not come, so the tests that
 * expect a socket to survive wait for its pong before they beat again.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { defaultLimits } from './limits.ts';
import { ListenHub } from './listenHub.ts';

let sockets: WebSocketServer | undefined;
afterEach(() => sockets?.close());

/** A hub on a bare socket server, and one client that may refuse to answer pings. */
async function connected(autoPong: boolean) {
  const hub = new ListenHub(() => () => [], defaultLimits());
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  sockets = server;
  // The listener is in place before the client is created, so the connection event cannot be
  // missed; connected awaits this promise last.
  const serverSide = new Promise<WebSocket>((resolve) =>
    server.once('connection', (socket) => {
      hub.connect(socket, '127.0.0.1', undefined);
      resolve(socket);
    }),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { autoPong });
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  return { hub, client, closed, serverSide: await serverSide };
}

describe('heartbeat', () => {
  it('drops a socket that did not answer the last ping', async () => {
    const { hub, closed, serverSide } = await connected(false);
    // The first beat sends the ping and the second finds it unanswered. No wait is needed between
    // them, because this client does not answer pings at all.
    hub.heartbeat();
    hub.heartbeat();
    await closed;
    expect(serverSide.readyState).toBe(WebSocket.CLOSED);
  });

  it('keeps a socket that answers', async () => {
    const { hub, client, serverSide } = await connected(true);
    for (let beat = 0; beat < 3; beat++) {
      const answered = new Promise((resolve) => serverSide.once('pong', resolve));
      hub.heartbeat();
      await answered;
    }
    // One more beat after the last pong: had that answer not been recorded, this call would drop
    // the socket.
    hub.heartbeat();
    expect(serverSide.readyState).toBe(WebSocket.OPEN);
    client.close();
  });
});

describe('heartbeat of many sockets', () => {
  it('pings every one of 600 sockets, a few hundred per turn, and keeps those that answer', async () => {
    const hub = new ListenHub(() => () => [], defaultLimits());
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    sockets = server;
    const serverSides: WebSocket[] = [];
    server.on('connection', (socket) => {
      hub.connect(socket, '127.0.0.1', undefined);
      serverSides.push(socket);
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const clients = await Promise.all(
      Array.from({ length: 600 }, async () => {
        const client = new WebSocket(`ws://127.0.0.1:${port}`);
        await new Promise((resolve) => client.once('open', resolve));
        return client;
      }),
    );
    // A client that is open does not prove that the server's handler has run for it, so the server
    // side is counted separately.
    await expect.poll(() => serverSides.length).toBe(600);
    for (let beat = 0; beat < 2; beat++) {
      // Both sets of listeners are attached before the beat, since pings may go out during the
      // call itself. Waiting for all 1,200 events shows that no socket was passed over.
      const pinged = clients.map(
        (client) => new Promise((resolve) => client.once('ping', resolve)),
      );
      const answered = serverSides.map(
        (side) => new Promise((resolve) => side.once('pong', resolve)),
      );
      hub.heartbeat();
      await Promise.all([...pinged, ...answered]);
    }
    hub.heartbeat();
    expect(serverSides.every((side) => side.readyState === WebSocket.OPEN)).toBe(true);
    for (const client of clients) client.close();
  });
});
