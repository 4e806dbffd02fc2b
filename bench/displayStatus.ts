// A display's status record: how many writes its heartbeat makes in an hour, idle and playing,
// against the writes one per change would make; and how soon a dashboard sees a change.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/test-support/testServer.ts';
import { quietDisplayState } from '../app/test-support/displayStates.ts';
import { ManualClock } from '../app/test-support/manualClock.ts';
import { WebSocket } from '../app/test-support/nodeWebSocket.ts';
import { testCloud } from '../app/test-support/testCloud.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { displayStatusCollection, displayStatusFields } from '../app/src/records/displayStatus.ts';
import { StatusHeartbeat } from '../app/src/Screens/display/statusHeartbeat.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';

/**
 * An hour from 9:00 stays within one day, so the simulated run does not cross midnight.
 */
const start = DateTime.local(2026, 12, 20, 9, 0);
/**
 * Shared by both measures; the delay measure spreads it into new objects and leaves this one as it
 * is.
 */
const state = quietDisplayState(start, {
  filesSynced: 20,
  filesListed: 20,
  storageUsed: 1,
  storageQuota: 2,
});

const hourMs = 3_600_000;
/**
 * Sixty an hour is one write a minute.
 */
const idleTarget = 60;
const updateRounds = 20;

/**
 * Writes in the hour after the first, on the fake clock; every `everyMs` the next of 20 files
 * comes on screen. A watched display hears from a phone every 30 s, as an open dashboard writes.
 */
export async function writesPerHour(
  everyMs?: number,
  watched = false,
): Promise<{ writes: number; changes: number }> {
  const clock = new ManualClock(start);
  let writes = 0;
  let changes = 0;
  // The write callback just counts, so no server takes part in this measure.
  const beat = new StatusHeartbeat(clock, '1234567', state, async () => {
    writes++;
  });
  if (watched) {
    // Marked as watched before going online, then renewed every 30 s of fake time, 120 times in
    // the hour.
    beat.watchedAt(clock.now());
    clock.every(30_000, () => beat.watchedAt(clock.now()));
  }
  beat.setOnline(true);
  // Drops whatever was written synchronously on going online, so the count covers the hour after
  // it.
  writes = 0;
  let shown = 0;
  // The file name on screen cycles from f0.jpg to f19.jpg and then starts over.
  const show = () => {
    changes++;
    beat.showing(`f${shown++ % 20}.jpg`, { playsToday: { [`f${shown % 20}.jpg`]: shown } });
  };
  if (everyMs !== undefined) clock.every(everyMs, show);
  // Advances in 3600 steps of one second. The await between them lets pending promise callbacks
  // run, so an asynchronous write can settle before the next second; one jump of an hour would
  // give them no turn.
  for (let elapsed = 0; elapsed < hourMs; elapsed += 1000) {
    clock.advance(1000);
    await Promise.resolve();
  }
  beat.dispose();
  return { writes, changes };
}

/** From the display's write to the dashboard's listener, and the write's own round trip. */
async function updateDelay(): Promise<{ deliveredMs: number; writeMs: number }> {
  const server = await startTestServer();
  // Two separate clients, so what the dashboard sees has travelled through the server.
  const display = testCloud(server.origin, { WebSocket });
  const dashboard = testCloud(server.origin, { WebSocket });
  try {
    const code = '1234567';
    await server.claim(code);
    // filesSynced carries the round number, by which the listener recognises the write it is
    // waiting for.
    const fields = (n: number) =>
      displayStatusFields(code, { ...state, filesSynced: n, filesListed: updateRounds });
    await display.setDocument(displayStatusCollection, code, fields(0));
    let waiting: { n: number; resolve: () => void } | undefined;
    let firstSeen: () => void = () => {};
    // The promise executor runs at once, so firstSeen is the real resolver before the listener is
    // registered.
    const first = new Promise<void>((resolve) => (firstSeen = resolve));
    const stop = dashboard.listenDocument(displayStatusCollection, code, {
      next: (snapshot) => {
        firstSeen();
        // Snapshots with another round's number are ignored, so a late one cannot end the current
        // wait.
        if (waiting && snapshot.fields?.filesSynced === waiting.n) waiting.resolve();
      },
      error: () => {},
    });
    // Waiting for the first snapshot keeps the cost of subscribing out of round 1.
    await first;
    const delivered: number[] = [];
    const written: number[] = [];
    for (let n = 1; n <= updateRounds; n++) {
      // Set up before the write, because the snapshot may arrive before the write is acknowledged.
      const seen = new Promise<void>((resolve) => (waiting = { n, resolve }));
      const began = performance.now();
      await display.setDocument(displayStatusCollection, code, fields(n));
      written.push(performance.now() - began);
      await seen;
      // Both times start at the same moment, and this one is read after the write has resolved. A
      // snapshot that overtakes the acknowledgement therefore counts as the write's own time, and
      // the ratio of the medians cannot fall below 1.
      delivered.push(performance.now() - began);
    }
    stop();
    return { deliveredMs: median(delivered), writeMs: median(written) };
  } finally {
    await server.stop();
  }
}

/**
 * With an even count this takes the upper of the two middle values: for 20 rounds, index 10 of the
 * sorted copy. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const displayStatusBenchmark: Benchmark = {
  name: 'display status',
  // Unwatched rows are held to the hourly target, whereas the watched row must match its changes
  // exactly: 450 for images of 8 s. The two delay rows depend on the machine and carry no target.
  async run(): Promise<BenchRow[]> {
    const idle = await writesPerHour();
    const images = await writesPerHour(8_000);
    const videos = await writesPerHour(30_000);
    const watchedImages = await writesPerHour(8_000, true);
    const delay = await updateDelay();
    return [
      {
        measure: 'status writes per display-hour after the first, idle',
        figure: String(idle.writes),
        target: `<= ${idleTarget}`,
        holds: idle.writes <= idleTarget,
      },
      {
        measure: 'status writes per display-hour, 20 images of 8 s unwatched (changes on screen)',
        figure: `${images.writes} (${images.changes})`,
        target: `<= ${idleTarget}`,
        holds: images.writes <= idleTarget,
      },
      {
        measure: 'status writes per display-hour, 20 videos of 30 s unwatched (changes on screen)',
        figure: `${videos.writes} (${videos.changes})`,
        target: `<= ${idleTarget}`,
        holds: videos.writes <= idleTarget,
      },
      {
        measure: 'status writes per display-hour, 20 images of 8 s watched (changes on screen)',
        figure: `${watchedImages.writes} (${watchedImages.changes})`,
        target: '= changes on screen',
        holds: watchedImages.writes === watchedImages.changes,
      },
      {
        measure: 'dashboard sees a change, median (the write alone)',
        figure: `${milliseconds(delay.deliveredMs)} (${milliseconds(delay.writeMs)})`,
      },
      {
        measure: 'dashboard delay over the write alone',
        figure: ratio(delay.deliveredMs / delay.writeMs),
      },
    ];
  },
};
