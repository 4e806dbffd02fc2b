/*
 * Gives display tests a world to run in: a context with a box store over in-memory files, a clock
 * and video players the test drives, and a real server with two clients. A test passes a client
 * from `startCloud` to `testContext`, uploads through the controller's client and reads the
 * outcome from the fakes, such as the `created` players or the `replaced` routes. The context does
 * not own the server, so the test must call `stop` itself. `unreachableCloud` takes the client's
 * place where no call is expected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { startServer, type RunningServer } from '../../server/server.ts';
import type { BoxStore } from '../src/boxstore/api.ts';
import { createBoxStore } from '../src/boxstore/store.ts';
import {
  Timestamp,
  serverTimestamp,
  type Cloud,
  type CloudDocument,
  type WriteFields,
} from '../src/ports/cloud.ts';
import { createLocalCloud } from '../src/cloud/local/localCloud.ts';
import type { AppContext } from '../src/context.ts';
import type { ConnectionKind } from '../src/ports/connectivity.ts';
import { ManualClock } from './manualClock.ts';
import { MemoryFiles } from '../src/adapters/memory/memoryFiles.ts';
import { RecordingConsole } from './recordingConsole.ts';
import type {
  VideoPlayer,
  VideoPlayerState,
  VideoPlayers,
  VideoSource,
} from '../src/ports/videoPlayer.ts';
import type { DateTime } from '../src/records/DateTime.ts';
import type { Route } from '../src/ui/routes.ts';

/**
 * The `ws` class and the DOM's `WebSocket` differ to the type checker, so the cast goes through
 * `unknown`; it changes nothing at run time.
 */
export const WebSocket = WsWebSocket as unknown as typeof globalThis.WebSocket;
export const documentsDir = '/docs';

/** A scripted player: preparation succeeds unless its path was marked broken; `finish()` ends it. */
export class FakeVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = {
    isReady: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    aspectRatio: 1,
  };
  released = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly path: string,
    private readonly broken: boolean,
  ) {}

  setLooping(): void {}

  /**
   * Sets `state` without telling the listeners, as `pause` does too; the caller learns of
   * readiness from the promise. A broken path rejects and leaves `isReady` false.
   */
  async prepare(): Promise<void> {
    if (this.broken) throw new Error(`Cannot decode ${this.path}`);
    this.state = { ...this.state, isReady: true, duration: 90 };
  }

  async play(): Promise<void> {
    this.change({ isPlaying: true });
  }

  pause(): void {
    this.state = { ...this.state, isPlaying: false };
  }

  attach(): () => void {
    return () => {};
  }

  /**
   * Drops the listeners, so a later `finish()` still changes `state` but reaches nobody subscribed
   * before.
   */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the position, as playing does. */
  playTo(position: number): void {
    this.change({ position });
  }

  finish(): void {
    // Both fields go in one change, so a listener sees the end position and the stop together:
    // position 90 once `prepare` has set the duration.
    this.change({ position: this.state.duration, isPlaying: false });
  }

  private change(part: Partial<VideoPlayerState>): void {
    // A new object replaces the old one, so a state read earlier keeps its values.
    this.state = { ...this.state, ...part };
    // The loop runs over a copy because a listener may subscribe or unsubscribe while it is
    // called; one added then waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeVideoPlayers implements VideoPlayers {
  readonly created: FakeVideoPlayer[] = [];
  readonly brokenPaths = new Set<string>();

  create(source: VideoSource): FakeVideoPlayer {
    const path = source.kind === 'file' ? source.path : source.url;
    // Whether a player is broken is settled here: a path added to `brokenPaths` later affects only
    // players created after that.
    const player = new FakeVideoPlayer(path, this.brokenPaths.has(path));
    this.created.push(player);
    return player;
  }

  /** Players not yet released. */
  get live(): FakeVideoPlayer[] {
    return this.created.filter((p) => !p.released);
  }
}

export interface TestContext extends AppContext {
  clock: ManualClock;
  console: RecordingConsole;
  files: MemoryFiles;
  videoPlayers: FakeVideoPlayers;
  /** Routes the navigator was asked to show, in order. */
  replaced: Route[];
  /** What the connectivity probe answers. */
  connection: ConnectionKind[];
  /** Tells the screens the device reports a connection again. */
  goOnline(): void;
}

/** A context on in-memory files and a real box store; `cloud` is whatever the test passes. */
export async function testContext(cloud: Cloud, files = new MemoryFiles()): Promise<TestContext> {
  await files.createDirectory(documentsDir);
  // The store gets a console of its own, so what it logs does not appear in `ctx.console`.
  const store: BoxStore = createBoxStore(files, new RecordingConsole());
  store.init(documentsDir);
  const replaced: Route[] = [];
  const onlineListeners = new Set<() => void>();
  const ctx: TestContext = {
    clock: new ManualClock(),
    random: { nextInt: (max) => Math.floor(Math.random() * max) },
    console: new RecordingConsole(),
    files,
    documentsDir,
    store,
    cloud,
    http: (url, init) => fetch(url, init),
    connection: ['wifi'],
    connectivity: {
      // Reads `ctx.connection` at each check, so a test may assign another list midway.
      check: async () => ctx.connection,
      onOnline: (listener) => {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    goOnline: () => {
      // Only calls the listeners; `connection` stays as it is, so a test that needs another probe
      // answer sets it first.
      for (const listener of [...onlineListeners]) listener();
    },
    filePicker: { pick: async () => undefined },
    datePicker: { pick: async () => undefined },
    timePicker: { pick: async () => undefined },
    videoPlayers: new FakeVideoPlayers(),
    navigator: {
      replace: (route) => replaced.push(route),
      push: () => {},
      pop: () => {},
      logout: async () => {},
    },
    messages: {
      showBottomMessage: () => {},
      showTopBanner: () => {},
      showDialog: () => {},
      closeDialog: () => {},
    },
    deployment: {
      cloud: 'local',
      accountServiceBase: '',
      storageDownloadBase: '',
      supportContact: '',
    },
    replaced,
  };
  return ctx;
}

/** The real server on 127.0.0.1 with a fresh data directory, and a cloud client for it. */
export async function startCloud(): Promise<{
  server: RunningServer;
  cloud: Cloud;
  /** Another client, standing for the controller. */
  controller: Cloud;
  restart(): Promise<void>;
  stop(): Promise<void>;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-display-'));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  const settings = { port: 0, host: '127.0.0.1', dataDir, deviceReadsPerMinute: 100_000 };
  let server = await startServer(settings);
  const port = Number(new URL(server.origin).port);
  const origin = server.origin;
  return {
    // A getter, so that `server` gives the newest server after `restart`; a destructured copy
    // would stay with the first.
    get server() {
      return server;
    },
    cloud: createLocalCloud(origin, { WebSocket }),
    controller: createLocalCloud(origin, { WebSocket }),
    async restart() {
      // Starts on the same port and data directory, so both clients' fixed origin stays valid. It
      // does not close the running server: the test does that first, or the port is still taken.
      server = await startServer({ ...settings, port });
    },
    async stop() {
      // A failed close, as of a server the test has already closed, must not keep the data
      // directory from being removed.
      await server.close().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Schedule {
  start: DateTime;
  end: DateTime;
}

/** Uploads as the controller does: the object first, then its record. */
export async function upload(
  controller: Cloud,
  deviceId: string,
  fileName: string,
  bytes: string,
  schedule?: Schedule,
): Promise<string> {
  const filePath = `uploads/${deviceId}/${fileName}`;
  // With the object stored first, a display that reacts to the new record finds something to
  // download.
  await controller.putObject(filePath, new Blob([bytes]));
  return controller.addDocument(deviceId, mediaFields(fileName, filePath, schedule));
}

export function mediaFields(fileName: string, filePath: string, schedule?: Schedule): WriteFields {
  // `schedule` alone decides three fields: without it `isScheduled` is false and both dates are
  // null, so they never disagree.
  return {
    fileName,
    filePath,
    timestamp: serverTimestamp,
    isScheduled: schedule !== undefined,
    startDateTime: schedule ? Timestamp.fromDateTime(schedule.start) : null,
    endDateTime: schedule ? Timestamp.fromDateTime(schedule.end) : null,
  };
}

/** The collection as a listener's first event gives it. */
export function snapshotOf(cloud: Cloud, collection: string): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = cloud.listenCollection(collection, {
      next: (documents) => {
        // `next` may run before `listenCollection` has returned, when `stop` is not yet assigned;
        // the microtask runs after that assignment.
        queueMicrotask(() => stop());
        resolve(documents);
      },
      error: reject,
    });
  });
}

export const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

/** For tests that must not reach the cloud: every call fails loudly. */
export const unreachableCloud = new Proxy({} as Cloud, {
  // Reading a member is harmless; calling it throws at once instead of rejecting. Do not return
  // this object from an async function: resolving the promise would call its `then`. `String` is
  // needed because `name` may be a symbol.
  get: (_target, name) => () => {
    throw new Error(`The cloud was called: ${String(name)}`);
  },
});
