// The one way tests build an AppContext: the ports a test passes, and honest fakes for the rest.
import { createBoxStore } from '../src/boxstore/store.ts';
import { MemoryFiles } from '../src/adapters/memory/memoryFiles.ts';
import type { AppContext } from '../src/context.ts';
import type { CalendarDate, TimeOfDay } from '../src/values/calendar.ts';
import type { PickedFile } from '../src/ports/pickers.ts';
import { ManualClock } from './manualClock.ts';
import { RecordingBadge } from './recordingBadge.ts';
import { RecordingConsole } from './recordingConsole.ts';
import { RecordingMessages } from './recordingMessages.ts';
import { RecordingNavigator } from './recordingNavigator.ts';
import {
  ScriptedConnectivity,
  RecordingWakeLock,
  ScriptedPageWatch,
  ScriptedPicker,
  SeededRandom,
} from './scriptedPorts.ts';
import { ScriptedVideoPlayers } from './scriptedVideoPlayer.ts';
import { offlineCloud } from './stubClouds.ts';
import { LinkInbox } from '../src/records/linkFragment.ts';

/** The fakes a test gets for the ports it does not pass. */
export interface Fakes {
  clock: ManualClock;
  console: RecordingConsole;
  files: MemoryFiles;
  connectivity: ScriptedConnectivity;
  filePicker: ScriptedPicker<{ extensions: string[]; multiple: boolean }, PickedFile[]>;
  datePicker: ScriptedPicker<
    { initial: CalendarDate; first: CalendarDate; last: CalendarDate },
    CalendarDate
  >;
  timePicker: ScriptedPicker<{ initial: TimeOfDay }, TimeOfDay>;
  videoPlayers: ScriptedVideoPlayers;
  navigator: RecordingNavigator;
  messages: RecordingMessages;
  pageWatch: ScriptedPageWatch;
  appBadge: RecordingBadge;
  wakeLock: RecordingWakeLock;
}

/** The context with the fakes' own types where the test passed nothing, and the passed ports' types. */
export type TestContext<Given extends Partial<AppContext> = object> = AppContext &
  Omit<Fakes, keyof Given> &
  Given;

export const documentsDir = '/documents';

/** No server listens on port 1 of loopback: calls there fail at once. */
const nowhere = 'http://127.0.0.1:1';

let seed = 1;

/**
 * A context whose box store is real, on the given files (in-memory ones unless passed), in a
 * documents directory that exists; HTTP is the real fetch, and the cloud is offline unless passed.
 */
export async function testContext<Given extends Partial<AppContext> = object>(
  given: Given = {} as Given,
): Promise<TestContext<Given>> {
  const fakes: Omit<AppContext, 'store'> & Fakes = {
    clock: new ManualClock(),
    random: new SeededRandom(seed++),
    console: new RecordingConsole(),
    files: new MemoryFiles(),
    documentsDir,
    cloud: offlineCloud,
    http: fetch,
    connectivity: new ScriptedConnectivity(),
    filePicker: new ScriptedPicker(),
    datePicker: new ScriptedPicker(),
    timePicker: new ScriptedPicker(),
    videoPlayers: new ScriptedVideoPlayers(),
    navigator: new RecordingNavigator(),
    messages: new RecordingMessages(),
    deployment: {
      cloud: 'local',
      accountServiceBase: nowhere,
      storageDownloadBase: `${nowhere}/storage/o/`,
      supportContact: '+1 555 0100',
    },
    displayFacts: {
      appVersion: '0.1.0',
      screenSize: () => ({ width: 1920, height: 1080 }),
      storage: () => Promise.resolve({ used: 52_000_000, quota: 1_000_000_000 }),
      videoCodecs: () => ['h264'],
    },
    screenCapture: { capture: () => Promise.resolve(null) },
    appAddress: 'http://localhost:8080/',
    invitations: new LinkInbox(),
    pairing: new LinkInbox(),
    pageWatch: new ScriptedPageWatch(),
    appBadge: new RecordingBadge(),
    wakeLock: new RecordingWakeLock(),
  };
  const base = { ...fakes, ...given };
  await base.files.createDirectory(base.documentsDir);
  const store = given.store ?? createBoxStore(base.files, base.console);
  if (!given.store) store.init(base.documentsDir);
  return { ...base, store } as TestContext<Given>;
}
