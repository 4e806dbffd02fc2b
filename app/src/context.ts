import type { BoxStore } from './boxstore/api.ts';
import type { Cloud } from './cloud/cloud.ts';
import type { Deployment } from './deployment.ts';
import type { Clock } from './platform/clock.ts';
import type { Connectivity } from './platform/connectivity.ts';
import type { Console } from './platform/console.ts';
import type { Files } from './platform/files.ts';
import type { Http } from './platform/http.ts';
import type { DatePicker, FilePicker, TimePicker } from './platform/pickers.ts';
import type { Random } from './platform/random.ts';
import type { VideoPlayers } from './platform/videoPlayer.ts';
import type { Messages, Navigator } from './ui/screen.ts';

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
  videoPlayers: VideoPlayers;
  navigator: Navigator;
  messages: Messages;
  deployment: Deployment;
}
