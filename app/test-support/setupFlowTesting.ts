// Test fixtures for the start-up and set-up screens: a context of manual clock, recording
// console, recording navigator and a real box store on in-memory files with fault injection,
// with a cloud that is never reachable.
import type { Box, BoxValue } from '../src/boxstore/api.ts';
import { createBoxStore } from '../src/boxstore/store.ts';
import { CloudError, type Cloud } from '../src/ports/cloud.ts';
import type { AppContext } from '../src/context.ts';
import { deploymentFromEnv } from '../src/deployment.ts';
import { ManualClock } from './manualClock.ts';
import { MemoryFiles } from '../src/adapters/memory/memoryFiles.ts';
import { RecordingConsole } from './recordingConsole.ts';
import { settingsBox } from '../src/records/settings.ts';
import { MessageCenter } from '../src/ui/messages.ts';
import type { Route } from '../src/ui/routes.ts';
import type { Navigator } from '../src/ui/screen.ts';

export interface NavigatorStep {
  kind: 'replace' | 'push' | 'pop' | 'logout';
  route?: Route;
  /** The settings box as it stood when the step was taken. */
  settings: Record<string, BoxValue>;
}

/** Records every screen change, with the settings at that moment, and changes nothing. */
export class RecordingNavigator implements Navigator {
  readonly steps: NavigatorStep[] = [];
  constructor(private readonly settings: () => Record<string, BoxValue>) {}

  replace(route: Route): void {
    this.steps.push({ kind: 'replace', route, settings: this.settings() });
  }
  push(route: Route): void {
    this.steps.push({ kind: 'push', route, settings: this.settings() });
  }
  pop(): void {
    this.steps.push({ kind: 'pop', settings: this.settings() });
  }
  async logout(): Promise<void> {
    this.steps.push({ kind: 'logout', settings: this.settings() });
  }
}

const unreachable = async (): Promise<never> => {
  throw new CloudError('unavailable', 'The cloud is not reachable in this test');
};

/** A cloud that refuses everything, so that screens opened by the set-up stay idle. */
export const unreachableCloud: Cloud = {
  setDocument: unreachable,
  createDocument: unreachable,
  updateDocument: unreachable,
  getDocument: unreachable,
  addDocument: unreachable,
  deleteDocument: unreachable,
  listenDocument: () => () => {},
  listenCollection: () => () => {},
  putObject: unreachable,
  downloadUrl: unreachable,
  deleteObject: unreachable,
  isReachable: async () => false,
};

export interface SetupFlowFixture {
  ctx: AppContext;
  clock: ManualClock;
  console: RecordingConsole;
  navigator: RecordingNavigator;
  files: MemoryFiles;
  settings: Box;
  /** Makes the `nth` file write from now on (0: the next one) fail, leaving the files as they were. */
  failWrite(nth: number): void;
  /** The settings box's entries. */
  stored(): Record<string, BoxValue>;
  /** The routes opened so far, in order. */
  opened(): Route[];
}

export async function setupFlowFixture(
  initial: Record<string, BoxValue> = {},
): Promise<SetupFlowFixture> {
  const clock = new ManualClock();
  const console = new RecordingConsole();
  const files = new MemoryFiles();
  const documentsDir = '/documents';
  await files.createDirectory(documentsDir);
  const store = createBoxStore(files, console);
  store.init(documentsDir);
  const settings = await store.openBox(settingsBox);
  await settings.putAll(Object.entries(initial));
  const stored = () =>
    Object.fromEntries(settings.keys().map((key) => [key, settings.get(key) ?? null]));
  const navigator = new RecordingNavigator(stored);
  const noPick = async () => undefined;
  const ctx: AppContext = {
    clock,
    random: { nextInt: () => 0 },
    console,
    files,
    documentsDir,
    store,
    cloud: unreachableCloud,
    http: unreachable,
    connectivity: { check: async () => ['none'], onOnline: () => () => {} },
    filePicker: { pick: noPick },
    datePicker: { pick: noPick },
    timePicker: { pick: noPick },
    videoPlayers: {
      create: () => {
        throw new Error('No video in the set-up flow');
      },
    },
    navigator,
    messages: new MessageCenter(clock),
    deployment: deploymentFromEnv('http://127.0.0.1:1'),
  };
  return {
    ctx,
    clock,
    console,
    navigator,
    files,
    settings,
    failWrite: (nth) => files.failAt(files.operations.length + nth),
    stored,
    opened: () => navigator.steps.flatMap((step) => (step.route ? [step.route] : [])),
  };
}

/** Lets every promise already settled run its callbacks: the store answers from memory. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
