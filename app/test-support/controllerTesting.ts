// Test fixtures for the controller screens: the real box store on in-memory files, the real
// cloud on a server the test started, a real screen stack, and scripted pickers and players.
import type { BoxValue } from '../src/boxstore/api.ts';
import type { AppContext } from '../src/context.ts';
import type { Cloud } from '../src/ports/cloud.ts';
import { settingsBox } from '../src/records/settings.ts';
import { routedNavigator } from '../src/routeTable.ts';
import { ScreenStack } from '../src/ui/navigator.ts';
import type { ManualClock } from './manualClock.ts';
import { WebSocket } from './nodeWebSocket.ts';
import { testContext, type TestContext } from './testContext.ts';
import { testCloud } from './testCloud.ts';

/** The ports a controller test always passes: the rest are the usual fakes. */
type ControllerPorts = Pick<AppContext, 'navigator' | 'cloud' | 'deployment'>;

export interface ControllerFixture {
  ctx: TestContext<ControllerPorts>;
  /** The screens the navigator made, as the app shows them. */
  stack: ScreenStack;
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
    cloud = testCloud(origin, { WebSocket }),
    clock,
  }: {
    settings?: Record<string, BoxValue>;
    accountServiceBase?: string;
    cloud?: Cloud;
    /** A clock shared with the server or a display; the context's own otherwise. */
    clock?: ManualClock;
  } = {},
): Promise<ControllerFixture> {
  const stack = new ScreenStack();
  const ctx: ControllerFixture['ctx'] = await testContext<ControllerPorts>({
    cloud,
    navigator: routedNavigator(stack, () => ctx),
    deployment: {
      cloud: 'local',
      accountServiceBase,
      storageDownloadBase: `${origin}/storage/o/`,
      supportContact: '+1 555 0100',
    },
  });
  if (clock) ctx.clock = clock;
  ctx.videoPlayers.preparesOnDemand = true;
  const box = await ctx.store.openBox(settingsBox);
  for (const [key, value] of Object.entries(settings)) await box.put(key, value);
  return {
    ctx,
    stack,
    settings: async () =>
      Object.fromEntries(box.keys().map((key) => [String(key), box.get(key) ?? null])),
    close: () => {
      for (const screen of stack.screens.value) screen.dispose();
    },
  };
}

/** The settings of a phone logged in and linked to `displays`, the first one shown. */
export function linkedTo(displays: string[]): Record<string, BoxValue> {
  return {
    isRoleController: true,
    isLoggedIn: true,
    mobile: '555',
    deviceId: displays[0]!,
    deviceIds: displays,
  };
}
