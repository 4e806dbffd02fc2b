// Test fixtures for the controller screens: the real box store on in-memory files, the real
// cloud on a server the test started, a real screen stack, and scripted pickers and players.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BoxValue } from '../src/boxstore/api.ts';
import { createBoxStore } from '../src/boxstore/store.ts';
import type { Cloud } from '../src/ports/cloud.ts';
import { createLocalCloud } from '../src/cloud/local/localCloud.ts';
import type { AppContext } from '../src/context.ts';
import { ManualClock } from './manualClock.ts';
import { MemoryFiles } from '../src/adapters/memory/memoryFiles.ts';
import type { CalendarDate, PickedFile, TimeOfDay } from '../src/ports/pickers.ts';
import { RecordingConsole } from './recordingConsole.ts';
import type { VideoPlayer, VideoPlayerState, VideoSource } from '../src/ports/videoPlayer.ts';
import { settingsBox } from '../src/records/settings.ts';
import { routedNavigator } from '../src/routeTable.ts';
import { ScreenStack } from '../src/ui/navigator.ts';
import { startServer } from '../../server/server.ts';
import type { DialogAction, Messages } from '../src/ui/screen.ts';

/**
 * The ws package raises an unhandled 'error' when a socket is closed while still connecting
 * (a screen disposed at once); a browser's WebSocket just closes. Listening here keeps Node
 * as quiet as a browser.
 */
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

/** Every message a screen showed, in order. */
export class RecordingMessages implements Messages {
  readonly bottom: string[] = [];
  readonly banners: { title: string; text: string; background: string }[] = [];
  readonly dialogs: { title: string; text: string; actions: DialogAction[] }[] = [];
  dialogOpen = false;

  showBottomMessage(text: string): void {
    this.bottom.push(text);
  }
  showTopBanner(title: string, text: string, background: string): void {
    this.banners.push({ title, text, background });
  }
  showDialog(dialog: { title: string; text: string; actions: DialogAction[] }): void {
    this.dialogs.push(dialog);
    this.dialogOpen = true;
  }
  closeDialog(): void {
    this.dialogOpen = false;
  }
}

/** A picker that answers with what the test queued, and remembers what it was asked. */
export class ScriptedPicker<Options, Answer> {
  readonly asked: Options[] = [];
  readonly answers: (Answer | undefined)[] = [];

  async pick(options: Options): Promise<Answer | undefined> {
    this.asked.push(options);
    return this.answers.shift();
  }
}

/** A video player whose readiness the test decides. */
export class ScriptedVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = {
    isReady: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    aspectRatio: 1,
  };
  released = false;
  private settle: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(readonly source: VideoSource) {}

  setLooping(): void {
    throw new Error('Looping is never switched on');
  }
  prepare(): Promise<void> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /** The video has loaded (or, with an error, cannot be). */
  becomeReady(error?: Error): void {
    if (error) return this.settle?.reject(error);
    this.state = { ...this.state, isReady: true };
    this.settle?.resolve();
  }
  async play(): Promise<void> {
    this.state = { ...this.state, isPlaying: true };
  }
  pause(): void {
    this.state = { ...this.state, isPlaying: false };
  }
  /** The video reached its end by itself. */
  end(): void {
    this.state = { ...this.state, isPlaying: false, position: this.state.duration };
  }
  attach(): () => void {
    return () => {};
  }
  release(): void {
    this.released = true;
  }
  onChange(): () => void {
    return () => {};
  }
}

export interface ControllerFixture {
  ctx: AppContext;
  cloud: Cloud;
  console: RecordingConsole;
  messages: RecordingMessages;
  stack: ScreenStack;
  filePicker: ScriptedPicker<{ extensions: string[]; multiple: boolean }, PickedFile[]>;
  datePicker: ScriptedPicker<
    { initial: CalendarDate; first: CalendarDate; last: CalendarDate },
    CalendarDate
  >;
  timePicker: ScriptedPicker<{ initial: TimeOfDay }, TimeOfDay>;
  players: ScriptedVideoPlayer[];
  /** The files under the box store, for injecting faults. */
  storeFiles: MemoryFiles;
  /** The settings box as it stands now. */
  settings(): Promise<Record<string, BoxValue>>;
  close(): void;
}

/**
 * A controller on the cloud at `origin`, with the settings box holding `settings`. The account
 * service is at `accountServiceBase` (the cloud's server unless a test answers itself).
 */
export async function controllerFixture(
  origin: string,
  {
    settings = {},
    accountServiceBase = origin,
    cloud = createLocalCloud(origin, {
      WebSocket: BrowserLikeWebSocket as unknown as typeof globalThis.WebSocket,
    }),
  }: { settings?: Record<string, BoxValue>; accountServiceBase?: string; cloud?: Cloud } = {},
): Promise<ControllerFixture> {
  const console = new RecordingConsole();
  const storeFiles = new MemoryFiles();
  const store = createBoxStore(storeFiles, console);
  store.init('/documents');
  const box = await store.openBox(settingsBox);
  for (const [key, value] of Object.entries(settings)) await box.put(key, value);
  const messages = new RecordingMessages();
  const stack = new ScreenStack();
  const filePicker: ControllerFixture['filePicker'] = new ScriptedPicker();
  const datePicker: ControllerFixture['datePicker'] = new ScriptedPicker();
  const timePicker: ControllerFixture['timePicker'] = new ScriptedPicker();
  const players: ScriptedVideoPlayer[] = [];
  const ctx: AppContext = {
    clock: new ManualClock(),
    random: { nextInt: () => 0 },
    console,
    files: new MemoryFiles(),
    documentsDir: '/documents',
    store,
    cloud,
    http: fetch,
    connectivity: { check: async () => ['wifi'], onOnline: () => () => {} },
    filePicker,
    datePicker,
    timePicker,
    videoPlayers: {
      create(source) {
        const player = new ScriptedVideoPlayer(source);
        players.push(player);
        return player;
      },
    },
    navigator: routedNavigator(stack, () => ctx),
    messages,
    deployment: {
      cloud: 'local',
      accountServiceBase,
      storageDownloadBase: `${origin}/storage/o/`,
      supportContact: '+1 555 0100',
    },
  };
  return {
    ctx,
    cloud,
    console,
    messages,
    stack,
    filePicker,
    datePicker,
    timePicker,
    players,
    storeFiles,
    settings: async () =>
      Object.fromEntries(box.keys().map((key) => [String(key), box.get(key) ?? null])),
    close: () => {
      for (const screen of stack.screens.value) screen.dispose();
    },
  };
}

/** A tiny HTTP server whose answers the test writes, for replies the real service never gives. */
export async function answeringServer(
  answer: (request: IncomingMessage, body: Buffer, response: ServerResponse) => void,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(request, Buffer.concat(chunks), response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The cloud as it is, with every call's name written down and the named operations failing
 * with the given error instead of reaching the server.
 */
export function watchedCloud(
  cloud: Cloud,
  calls: string[],
  failing: Partial<Record<keyof Cloud, Error>> = {},
): Cloud {
  return new Proxy(cloud, {
    get(target, name: keyof Cloud) {
      const operation = target[name];
      if (typeof operation !== 'function') return operation;
      return (...args: unknown[]) => {
        calls.push(name);
        const fault = failing[name];
        if (fault) return Promise.reject(fault);
        return (operation as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** A fresh server with an empty data directory. */
export async function startTestServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-controller-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  return {
    origin: server.origin,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
