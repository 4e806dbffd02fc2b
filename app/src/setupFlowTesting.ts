// Test fixtures for the start-up and set-up screens: a context of manual clock, recording
// console, recording navigator and a settings box, with a cloud that is never reachable.
import type { Box, BoxKey, BoxStore, BoxValue } from './boxstore/api.ts';
import { CloudError, type Cloud } from './cloud/cloud.ts';
import type { AppContext } from './context.ts';
import { deploymentFromEnv } from './deployment.ts';
import { ManualClock } from './platform/manualClock.ts';
import { MemoryFiles } from './platform/memoryFiles.ts';
import { RecordingConsole } from './platform/recordingConsole.ts';
import { settingsBox } from './records/settings.ts';
import { MessageCenter } from './ui/messages.ts';
import type { Navigator, Screen } from './ui/screen.ts';

export interface NavigatorStep {
  kind: 'replace' | 'push' | 'pop';
  screen?: Screen;
  /** The settings box as it stood when the step was taken. */
  settings: Record<string, BoxValue>;
}

/** Records every screen change, with the settings at that moment, and changes nothing. */
export class RecordingNavigator implements Navigator {
  readonly steps: NavigatorStep[] = [];
  constructor(private readonly settings: () => Record<string, BoxValue>) {}

  replace(screen: Screen): void {
    this.steps.push({ kind: 'replace', screen, settings: this.settings() });
  }
  push(screen: Screen): void {
    this.steps.push({ kind: 'push', screen, settings: this.settings() });
  }
  pop(): void {
    this.steps.push({ kind: 'pop', settings: this.settings() });
  }
}

/** A box in memory whose writes can be made to fail: stands in until the box store lands. */
class TestBox implements Box {
  readonly entries = new Map<BoxKey, BoxValue>();
  readonly isOpen = true;
  /** Each put takes the next number; the one equal to `failingPut` rejects and stores nothing. */
  failingPut: number | undefined;
  private puts = 0;

  constructor(readonly name: string) {}

  get(key: BoxKey): BoxValue | undefined;
  get(key: BoxKey, defaultValue: BoxValue): BoxValue;
  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    return this.entries.has(key) ? this.entries.get(key) : defaultValue;
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.puts++ === this.failingPut) throw new Error('Injected write failure');
    this.entries.set(key, value);
  }
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    for (const [key, value] of entries) await this.put(key, value);
  }
  async delete(key: BoxKey): Promise<void> {
    this.entries.delete(key);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
  keys(): BoxKey[] {
    return [...this.entries.keys()];
  }
  async close(): Promise<void> {}
}

class TestBoxStore implements BoxStore {
  readonly boxes = new Map<string, TestBox>();
  init(): void {}
  async openBox(name: string): Promise<Box> {
    return this.box(name);
  }
  box(name: string): TestBox {
    let box = this.boxes.get(name);
    if (!box) this.boxes.set(name, (box = new TestBox(name)));
    return box;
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
  settings: TestBox;
  /** The screens opened so far, in order. */
  opened(): Screen[];
}

export function setupFlowFixture(initial: Record<string, BoxValue> = {}): SetupFlowFixture {
  const clock = new ManualClock();
  const console = new RecordingConsole();
  const store = new TestBoxStore();
  const settings = store.box(settingsBox);
  for (const [key, value] of Object.entries(initial)) settings.entries.set(key, value);
  const navigator = new RecordingNavigator(() => Object.fromEntries(settings.entries) as never);
  const noPick = async () => undefined;
  const ctx: AppContext = {
    clock,
    random: { nextInt: () => 0 },
    console,
    files: new MemoryFiles(),
    documentsDir: '/documents',
    store,
    cloud: unreachableCloud,
    http: unreachable,
    connectivity: { check: async () => ['none'] },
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
    settings,
    opened: () => navigator.steps.flatMap((step) => (step.screen ? [step.screen] : [])),
  };
}

/** Lets every promise already settled run its callbacks: the store answers from memory. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
