import type { BoxStore } from '../../boxstore/api.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { DisplayFacts } from '../../ports/displayFacts.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { displayStatusCollection, type DisplayState } from '../../records/displayStatus.ts';
import { displayWatchCollection, readWatchedAt } from '../../records/displayWatch.ts';
import type { Mount } from '../../values/mount.ts';
import { PlayCounts } from './playCounts.ts';
import { restartedAt } from './restartRequests.ts';
import { StatusHeartbeat } from './statusHeartbeat.ts';

/** Quarter turns of the content: only a viewport of the other shape than the mount turns it. */
function contentTurn(mount: Mount, width: number, height: number): DisplayState['turn'] {
  if (mount === 'landscape' && height > width) return 1;
  if (mount === 'portrait' && width > height) return 3;
  return 0;
}

/** The heartbeat of the display `deviceId`, writing its status record to the cloud. */
export async function displayHeartbeat(
  ctx: {
    clock: Clock;
    store: BoxStore;
    cloud: Cloud;
    console: Console;
    displayFacts: DisplayFacts;
  },
  deviceId: string,
  mount: Mount,
) {
  const counts = await PlayCounts.open(ctx.store, ctx.clock);
  const { width, height } = ctx.displayFacts.screenSize();
  const heartbeat = new StatusHeartbeat(
    ctx.clock,
    deviceId,
    {
      onlineSince: ctx.clock.now(),
      playing: null,
      filesSynced: 0,
      filesListed: 0,
      storageUsed: null,
      storageQuota: null,
      appVersion: ctx.displayFacts.appVersion,
      screenWidth: width,
      screenHeight: height,
      turn: contentTurn(mount, width, height),
      lastError: null,
      playsToday: counts.today(),
      playsYesterday: counts.yesterday(),
      faults: 0,
      recoveries: 0,
      lastRecovery: null,
      skippedFiles: [],
      videoCodecs: ctx.displayFacts.videoCodecs(),
      restartedAt: await restartedAt(ctx).catch((error: unknown) => {
        ctx.console.log(`Error reading the restart mark: ${String(error)}`);
        return null;
      }),
      nothingToPlay: null,
      closed: null,
    },
    (fields) => ctx.cloud.setDocument(displayStatusCollection, deviceId, fields),
  );
  const plays = () => ({ playsToday: counts.today(), playsYesterday: counts.yesterday() });
  // At midnight today's counts become yesterday's, played or not.
  let dayTimer: Timer;
  const followDays = () => {
    dayTimer = ctx.clock.after(msToNextDay(ctx.clock.now()), () => {
      void counts.forgetOlderDays().finally(() => heartbeat.update(plays()));
      followDays();
    });
  };
  followDays();
  let stopWatchers: Unsubscribe | null = null;
  return {
    heartbeat,
    /** Listens for phones that look at this display; once, however often it is asked. */
    followWatchers(): void {
      stopWatchers ??= ctx.cloud.listenDocument(displayWatchCollection, deviceId, {
        next: (snapshot) => {
          const watchedAt = readWatchedAt(snapshot.fields);
          if (watchedAt !== undefined) heartbeat.watchedAt(watchedAt.toDateTime());
        },
        error: (error) => ctx.console.log(`Error listening for watching phones: ${String(error)}`),
      });
    },
    /** A file came on screen (or none): counted, then written. */
    async showing(fileName: string | null): Promise<void> {
      if (fileName !== null) await counts.played(fileName).catch(() => {});
      heartbeat.showing(fileName, plays());
    },
    dispose(): void {
      dayTimer.cancel();
      stopWatchers?.();
      heartbeat.dispose();
      void counts.close().catch(() => {});
    },
    /** After a pass: how many files are here of how many listed, and the storage they take. */
    async passDone(filesSynced: number, filesListed: number): Promise<void> {
      const storage = await ctx.displayFacts.storage().catch(() => null);
      const screen = ctx.displayFacts.screenSize();
      heartbeat.update({
        filesSynced,
        filesListed,
        storageUsed: storage?.used ?? null,
        storageQuota: storage?.quota ?? null,
        screenWidth: screen.width,
        screenHeight: screen.height,
        turn: contentTurn(mount, screen.width, screen.height),
      });
    },
  };
}

// A second past midnight: the day has surely turned.
function msToNextDay(now: DateTime): number {
  const date = new Date(now.millisecondsSinceEpoch);
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 0, 0, 1);
  return next.getTime() - date.getTime();
}
