import type { WebSocket } from 'ws';
import { errorCodeForStatus } from '../protocol/errors.ts';
import {
  ClientMessageSchema,
  maxListenerIdLength,
  maxListenersPerSocket,
  type ClientMessage,
  type ErrorMessage,
  type ListenTarget,
  type SnapshotMessage,
} from '../protocol/listen.ts';
import type { WireDocument } from '../protocol/values.ts';
import { deviceAccessCollection } from '../protocol/access.ts';
import type { Caller } from './access.ts';
import { checked, isObject } from './checks.ts';
import type { DocumentChange } from './documentStore.ts';
import { asRefusal, badRequest, type HttpError } from './httpError.ts';
import type { ServerLimits } from './limits.ts';

/**
 * Refuses a target for this client by throwing an HttpError; returns how to read its current
 * documents, which the hub calls only when it holds no encoding of them yet.
 */
type OpenTarget = (
  target: ListenTarget,
  address: string,
  caller: Caller,
  /** A listener open already is asked again whether it may stay; it paid when it came. */
  again?: boolean,
) => () => WireDocument[];

type HubLimits = Pick<
  ServerLimits,
  'socketMessagesPerSecond' | 'socketMessageBurst' | 'maxSocketBufferedBytes'
>;

interface Client {
  socket: WebSocket;
  address: string;
  caller: Caller;
  listeners: Map<string, Listener>;
  answeredPing: boolean;
  /** Messages it may still send now; refills at the socket message rate. */
  tokens: number;
  tokensAt: number;
}

interface Listener {
  client: Client;
  id: string;
  /** The prefix of every change message for this listener, up to the change kind. */
  head: string;
  key: string;
  target: ListenTarget;
}

const pingsPerTurn = 250;

const documentKey = (collection: string, id: string) => `d/${collection}/${id}`;
const collectionKey = (collection: string) => `c/${collection}`;

/** The listeners of every socket, indexed by what they watch, and the fan-out of changes. */
export class ListenHub {
  private readonly clients = new Set<Client>();
  private readonly byKey = new Map<string, Set<Listener>>();
  /**
   * The documents of each target asked for lately, encoded once for every socket that asks
   * while they stay as they are; dropped at the next change.
   */
  private readonly encoded = new EncodedSnapshots();

  constructor(
    private readonly openTarget: OpenTarget,
    private readonly limits: HubLimits,
    private readonly now: () => number = Date.now,
  ) {}

  connect(socket: WebSocket, address: string, caller: Caller): void {
    const client: Client = {
      socket,
      address,
      caller,
      listeners: new Map(),
      answeredPing: true,
      tokens: this.limits.socketMessageBurst,
      tokensAt: this.now(),
    };
    this.clients.add(client);
    socket.on('pong', () => (client.answeredPing = true));
    socket.on('message', (data, isBinary) => {
      if (!this.takeToken(client)) {
        // A flood: it would keep everyone else waiting.
        socket.terminate();
        return;
      }
      if (isBinary) this.refuse(client, undefined, badRequest('Messages are JSON text'));
      else this.receive(client, data.toString());
    });
    socket.on('close', () => this.disconnect(client));
    socket.on('error', () => socket.terminate());
  }

  /** Sends one change to every listener of its document and of its collection. */
  publish(change: DocumentChange): void {
    const { collection, kind, document } = change;
    // Listeners no longer allowed go first: a phone just removed sees nothing more.
    if (collection === deviceAccessCollection) this.recheck(document.id);
    const tail = `${JSON.stringify(kind)},"document":${JSON.stringify(document)}}`;
    // Encoded once for all the listeners of one name (every display calls its own "media"),
    // not once per socket.
    const messages = new Map<string, Buffer>();
    for (const key of [collectionKey(collection), documentKey(collection, document.id)]) {
      this.encoded.delete(key);
      for (const listener of this.byKey.get(key) ?? []) {
        let message = messages.get(listener.head);
        if (!message) messages.set(listener.head, (message = Buffer.from(listener.head + tail)));
        this.send(listener.client, message);
      }
    }
  }

  /** After a display's owners changed, listeners no longer allowed are told so and dropped. */
  private recheck(code: string): void {
    for (const client of this.clients)
      for (const listener of [...client.listeners.values()]) {
        const { collection, id } = listener.target;
        if (collection !== code && id !== code) continue;
        try {
          this.openTarget(listener.target, client.address, client.caller, true);
        } catch (error) {
          this.removeListener(client, listener.id);
          this.refuse(client, listener.id, asRefusal(error));
        }
      }
  }

  /**
   * Drops the sockets that did not answer the last ping, and pings the others, a few hundred
   * in each turn of the event loop: ten thousand at once would hold every request up for a
   * good part of a second.
   */
  heartbeat(): void {
    const clients = [...this.clients];
    const beat = (from: number) => {
      for (const client of clients.slice(from, from + pingsPerTurn)) {
        if (!this.clients.has(client)) continue;
        if (!client.answeredPing) {
          client.socket.terminate();
          continue;
        }
        client.answeredPing = false;
        client.socket.ping();
      }
      if (from + pingsPerTurn < clients.length) setImmediate(() => beat(from + pingsPerTurn));
    };
    beat(0);
  }

  get listenerCount(): number {
    let count = 0;
    for (const client of this.clients) count += client.listeners.size;
    return count;
  }

  closeAll(): void {
    for (const client of this.clients) client.socket.terminate();
  }

  private receive(client: Client, text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      this.refuse(client, readableListenerId(text), asRefusal(error));
      return;
    }
    if (message.type === 'unlisten') {
      this.removeListener(client, message.listener);
      return;
    }
    this.listen(client, message.listener, message.target);
  }

  private listen(client: Client, id: string, target: ListenTarget): void {
    this.removeListener(client, id);
    if (client.listeners.size >= maxListenersPerSocket) {
      this.refuse(client, id, badRequest(`At most ${maxListenersPerSocket} listeners per socket`));
      return;
    }
    let readDocuments: () => WireDocument[];
    try {
      readDocuments = this.openTarget(target, client.address, client.caller);
    } catch (error) {
      this.refuse(client, id, asRefusal(error));
      return;
    }
    const key =
      target.id === undefined
        ? collectionKey(target.collection)
        : documentKey(target.collection, target.id);
    // The snapshot and the registration happen in one turn, so no change falls between them.
    let documents = this.encoded.get(key);
    if (documents === undefined) {
      documents = Buffer.from(JSON.stringify(readDocuments()));
      this.encoded.set(key, documents);
    }
    this.sendSnapshot(client, id, documents);
    const head = `{"type":"change","listener":${JSON.stringify(id)},"change":`;
    const listener: Listener = { client, id, head, key, target };
    client.listeners.set(id, listener);
    let listeners = this.byKey.get(key);
    if (!listeners) this.byKey.set(key, (listeners = new Set()));
    listeners.add(listener);
  }

  private removeListener(client: Client, id: string): void {
    const listener = client.listeners.get(id);
    if (!listener) return;
    client.listeners.delete(id);
    const listeners = this.byKey.get(listener.key);
    listeners?.delete(listener);
    if (listeners?.size === 0) this.byKey.delete(listener.key);
  }

  private disconnect(client: Client): void {
    for (const id of [...client.listeners.keys()]) this.removeListener(client, id);
    this.clients.delete(client);
  }

  private refuse(client: Client, listener: string | undefined, error: HttpError): void {
    const message: ErrorMessage = {
      type: 'error',
      ...(listener === undefined ? {} : { listener }),
      code: errorCodeForStatus(error.status),
      message: error.message,
    };
    this.send(client, JSON.stringify(message));
  }

  private send(client: Client, message: string | Buffer): void {
    if (this.fallenBehind(client)) return;
    // A Buffer would go as a binary frame; the clients read text.
    client.socket.send(message, { binary: false });
  }

  /**
   * {"type":"snapshot","listener":…,"documents":[…]} in three fragments of one message, so that
   * every socket sends the same bytes of the documents instead of a copy of its own.
   */
  private sendSnapshot(client: Client, id: string, documents: Buffer): void {
    if (this.fallenBehind(client)) return;
    const head: Omit<SnapshotMessage, 'documents'> = { type: 'snapshot', listener: id };
    client.socket.send(`${JSON.stringify(head).slice(0, -1)},"documents":`, { fin: false });
    client.socket.send(documents, { fin: false });
    client.socket.send('}', { fin: true });
  }

  /** A client that reads this far behind is dropped; it reconnects and gets a fresh snapshot. */
  private fallenBehind(client: Client): boolean {
    if (client.socket.readyState !== client.socket.OPEN) return true;
    if (client.socket.bufferedAmount <= this.limits.maxSocketBufferedBytes) return false;
    client.socket.terminate();
    return true;
  }

  private takeToken(client: Client): boolean {
    const now = this.now();
    const rate = this.limits.socketMessagesPerSecond;
    client.tokens = Math.min(
      this.limits.socketMessageBurst,
      client.tokens + ((now - client.tokensAt) * rate) / 1000,
    );
    client.tokensAt = now;
    if (client.tokens < 1) return false;
    client.tokens -= 1;
    return true;
  }
}

function parseClientMessage(text: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw badRequest('The message is not JSON');
  }
  return checked(ClientMessageSchema, message);
}

/** The listener id of a message that was refused, when it can be read. */
function readableListenerId(text: string): string | undefined {
  try {
    const message: unknown = JSON.parse(text);
    const listener = isObject(message) ? message.listener : undefined;
    return typeof listener === 'string' &&
      listener.length > 0 &&
      listener.length <= maxListenerIdLength
      ? listener
      : undefined;
  } catch {
    return undefined;
  }
}

/** Encoded snapshots by target, the least recently asked for dropped beyond a total size. */
class EncodedSnapshots {
  private readonly byKey = new Map<string, Buffer>();
  private bytes = 0;
  private static readonly maxBytes = 32 * 1024 * 1024;

  get(key: string): Buffer | undefined {
    const encoded = this.byKey.get(key);
    if (encoded === undefined) return undefined;
    this.byKey.delete(key);
    this.byKey.set(key, encoded);
    return encoded;
  }

  set(key: string, encoded: Buffer): void {
    this.delete(key);
    this.byKey.set(key, encoded);
    this.bytes += encoded.length;
    for (const oldest of this.byKey.keys()) {
      if (this.bytes <= EncodedSnapshots.maxBytes || oldest === key) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const encoded = this.byKey.get(key);
    if (encoded === undefined) return;
    this.byKey.delete(key);
    this.bytes -= encoded.length;
  }
}
