// Test fixtures for the start-up and set-up screens: a context with the real box store on
// in-memory files with fault injection, the real message center on the manual clock, a
// navigator that records the settings at each step, and a cloud out of reach.
import type { Box, BoxValue } from '../src/boxstore/api.ts';
import { settingsBox } from '../src/records/settings.ts';
import { MessageCenter } from '../src/ui/messages.ts';
import type { Route } from '../src/ports/navigator.ts';
import { ManualClock } from './manualClock.ts';
import { RecordingNavigator } from './recordingNavigator.ts';
import { ScriptedConnectivity } from './scriptedPorts.ts';
import { testContext, type TestContext } from './testContext.ts';

export interface SetupFlowFixture {
  ctx: TestContext<{ messages: MessageCenter }>;
  clock: ManualClock;
  console: TestContext['console'];
  navigator: RecordingNavigator;
  files: TestContext['files'];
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
  const navigator = new RecordingNavigator((): Record<string, BoxValue> => stored());
  const ctx = await testContext({
    clock,
    navigator,
    messages: new MessageCenter(clock),
    connectivity: new ScriptedConnectivity(['none']),
  });
  const settings = await ctx.store.openBox(settingsBox);
  await settings.putAll(Object.entries(initial));
  const stored = (): Record<string, BoxValue> =>
    Object.fromEntries(settings.keys().map((key) => [key, settings.get(key) ?? null]));
  const { files } = ctx;
  return {
    ctx,
    clock,
    console: ctx.console,
    navigator,
    files,
    settings,
    failWrite: (nth) => files.failAt(files.operations.length + nth),
    stored,
    opened: () => navigator.opened,
  };
}
