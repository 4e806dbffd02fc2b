import * as v from 'valibot';
import {
  ServerMessageSchema,
  type ClientMessage,
  type ListenTarget,
  type ServerMessage,
} from '../../../../protocol/listen.ts';
import { listenKeyProtocolPrefix, listenProtocol } from '../../../../protocol/access.ts';
import { listenPath } from '../../../../protocol/routes.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import { applyChange, snapshotDocuments } from './documentView.ts';
import { unexpectedAnswer } from './wireValues.ts';

/** What a listener is told: the whole current state each time, or a refusal. */
export interface ViewListener {
  next(documents: CloudDocument[]): void;
  error(error: CloudError): void;
}

interface ActiveListener {
  target: ListenTarget;
  listener: ViewListener;
  /** Undefined until the server's snapshot on the current socket has arrived. */
  documents?: CloudDocument[];
}

const firstRetryMs = 500;
export const lastRetryMs = 10_000;
/**
 * How often an open socket writes. A browser cannot see the server's pings, and a socket
 * whose network died silently notices nothing until it writes: the write lets the system
 * find the connection dead and close it, and the client then reconnects. It is an unlisten
 * of an id no listener has, which the server ignores.
 */
const keepAliveMs = 30_000;
const keepAliveMessage: ClientMessage = { type: 'unlisten', listener: 'keep-alive' };

/**
 * The one WebSocket of a client, carrying all of its listeners. It is open while there are
 * listeners. A lost socket is opened again after a growing pause; the server then sends
 * each listener its current state once, so the listener never learns of the loss.
 */
export class ListenConnection {
  private readonly listeners = new Map<string, ActiveListener>();
  private nextListenerId = 1;
  private socket?: WebSocket;
  private retryTimer?: Timer;
  private keepAliveTimer?: Timer;
  private readonly retry: Backoff;
  /** The key the open socket was opened with. */
  private socketKey: string | undefined;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly clock: Clock,
    /** The installation's key as it is now. */
    private readonly key: () => string | undefined,
  ) {
    this.retry = new Backoff(clock, firstRetryMs, lastRetryMs);
  }

  static forOrigin(
    origin: string,
    WebSocketClass: typeof WebSocket,
    clock: Clock,
    key: () => string | undefined,
  ) {
    const url = new URL(listenPath, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return new ListenConnection(url.href, WebSocketClass, clock, key);
  }

  listen(target: ListenTarget, listener: ViewListener): () => void {
    const id = String(this.nextListenerId++);
    this.listeners.set(id, { target, listener });
    // On a socket still connecting, the listen goes out when it opens.
    if (!this.socket && !this.retryTimer) this.connect();
    else if (this.socket && this.socketKey !== this.key()) this.reconnect();
    else this.send({ type: 'listen', listener: id, target });
    return () => this.unlisten(id);
  }

  /** A socket opened with a key no longer held listens again with the one held now. */
  rekeyed(): void {
    if (this.socket && this.socketKey !== this.key()) this.reconnect();
  }

  private reconnect(): void {
    this.closeSocket();
    for (const active of this.listeners.values()) active.documents = undefined;
    this.connect();
  }

  private unlisten(id: string): void {
    if (this.listeners.has(id)) this.drop(id, { tellServer: true });
  }

  /** Forgets a listener; the socket goes with the last one. */
  private drop(id: string, { tellServer }: { tellServer: boolean }): void {
    this.listeners.delete(id);
    if (this.listeners.size === 0) {
      this.retryTimer?.cancel();
      this.retryTimer = undefined;
      this.retry.reset();
      this.closeSocket();
    } else if (tellServer) {
      this.send({ type: 'unlisten', listener: id });
    }
  }

  private connect(): void {
    this.retryTimer = undefined;
    let socket: WebSocket;
    const key = this.key();
    try {
      // A browser sets no other header on a socket: the key rides as a second subprotocol.
      const protocols = key ? [listenProtocol, listenKeyProtocolPrefix + key] : [listenProtocol];
      socket = new this.WebSocketClass(this.url, protocols);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    this.socketKey = key;
    // Without a handler the ws package throws a failed connection at the process.
    socket.onerror = () => {};
    socket.onopen = () => {
      this.keepAliveTimer = this.clock.every(keepAliveMs, () => this.send(keepAliveMessage));
      for (const [id, { target }] of this.listeners)
        this.send({ type: 'listen', listener: id, target });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.closeSocket();
      for (const active of this.listeners.values()) active.documents = undefined;
      this.retryLater();
    };
  }

  private closeSocket(): void {
    this.keepAliveTimer?.cancel();
    this.keepAliveTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private retryLater(): void {
    if (this.listeners.size === 0) return;
    this.retryTimer = this.retry.after(() => this.connect());
  }

  /** Sends on an open socket; what a closed one misses, the next one's listens make good. */
  private send(message: ClientMessage): void {
    if (this.socket?.readyState === this.WebSocketClass.OPEN)
      this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    const checked = v.safeParse(ServerMessageSchema, answer);
    if (!checked.success) {
      this.refuseAnswer(answer);
      return;
    }
    const message: ServerMessage = checked.output;
    // Messages for a listener that has gone meanwhile are dropped here.
    const id = message.listener;
    const active = id === undefined ? undefined : this.listeners.get(id);
    if (!active || id === undefined) return;
    switch (message.type) {
      case 'snapshot':
        this.retry.reset();
        this.update(id, active, () => snapshotDocuments(message.documents));
        break;
      case 'change':
        // Changes belong to the snapshot they follow; before it there is nothing to change.
        if (active.documents) {
          const documents = active.documents;
          this.update(id, active, () => applyChange(documents, message));
        }
        break;
      case 'error':
        // The server keeps no refused listener.
        this.drop(id, { tellServer: false });
        deliver(() => active.listener.error(new CloudError(message.code, message.message)));
        break;
    }
  }

  /** The server sent what it should not: the listener it names, if any, cannot go on. */
  private refuseAnswer(answer: unknown): void {
    const id = (answer as { listener?: unknown } | null)?.listener;
    const active = typeof id === 'string' ? this.listeners.get(id) : undefined;
    if (!active || typeof id !== 'string') return;
    this.drop(id, { tellServer: true });
    deliver(() => active.listener.error(unexpectedAnswer(answer)));
  }

  private update(id: string, active: ActiveListener, next: () => CloudDocument[]): void {
    let documents: CloudDocument[];
    try {
      documents = next();
    } catch (error) {
      // The server sent what it should not: this listener cannot go on.
      this.drop(id, { tellServer: true });
      deliver(() => active.listener.error(toCloudError(error)));
      return;
    }
    active.documents = documents;
    deliver(() => active.listener.next(documents));
  }
}

function toCloudError(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('unknown', String(error));
}

/** A listener that throws must not stop the others; its error is reported, not swallowed. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
