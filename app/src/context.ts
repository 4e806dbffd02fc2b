import type { BoxStore } from './boxstore/api.ts';
import type { AppBadge } from './ports/appBadge.ts';
import type { Cloud } from './ports/cloud.ts';
import type { Deployment } from './deployment.ts';
import type { Clock } from './ports/clock.ts';
import type { Connectivity } from './ports/connectivity.ts';
import type { Console } from './ports/console.ts';
import type { DisplayFacts } from './ports/displayFacts.ts';
import type { Files } from './ports/files.ts';
import type { Http } from './ports/http.ts';
import type { DatePicker, FilePicker, TimePicker } from './ports/pickers.ts';
import type { PageWatch } from './ports/pageWatch.ts';
import type { Random } from './ports/random.ts';
import type { ScreenCapture } from './ports/screenCapture.ts';
import type { VideoPlayers } from './ports/videoPlayer.ts';
import type { LinkInbox } from './records/linkFragment.ts';
import type { Messages } from './ports/messages.ts';
import type { Navigator } from './ports/navigator.ts';
import type { WakeLock } from './ports/wakeLock.ts';

/** Everything a screen reaches beyond itself; tests pass fakes, main.tsx the real adapters. */
export interface AppContext {
  clock: Clock;
  random: Random;
  console: Console;
  files: Files;
  /** The documents directory: box files and downloaded media lie directly in it. */
  documentsDir: string;
  store: BoxStore;
  cloud: Cloud;
  http: Http;
  connectivity: Connectivity;
  filePicker: FilePicker;
  datePicker: DatePicker;
  timePicker: TimePicker;
  videoPlayers: VideoPlayers<HTMLElement>;
  navigator: Navigator;
  messages: Messages;
  deployment: Deployment;
  displayFacts: DisplayFacts;
  screenCapture: ScreenCapture;
  /** The address the app was opened at (without its fragment): invitation links lead here. */
  appAddress: string;
  /** An invitation of another phone's owner that the app was opened with. */
  invitations: LinkInbox;
  /** A display's code that the app was opened with, from the QR code of its activation screen. */
  pairing: LinkInbox;
  pageWatch: PageWatch;
  /** The count of displays offline, on the installed app's icon. */
  appBadge: AppBadge;
  wakeLock: WakeLock;
}
