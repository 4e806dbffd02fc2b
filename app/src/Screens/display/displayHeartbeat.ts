import type { AppContext } from '../../context.ts';
import { displayStatusCollection, type DisplayState } from '../../records/displayStatus.ts';
import type { Mount } from '../../ui/QuarterTurns.tsx';
import { StatusHeartbeat } from './statusHeartbeat.ts';

/** Quarter turns of the content: only a viewport of the other shape than the mount turns it. */
export function contentTurn(mount: Mount, width: number, height: number): DisplayState['turn'] {
  if (mount === 'landscape' && height > width) return 1;
  if (mount === 'portrait' && width > height) return 3;
  return 0;
}

/** The heartbeat of the display `deviceId`, writing its status record to the cloud. */
export function displayHeartbeat(ctx: AppContext, deviceId: string, mount: Mount) {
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
      playsToday: {},
      playsYesterday: {},
    },
    (fields) => ctx.cloud.setDocument(displayStatusCollection, deviceId, fields),
  );
  return {
    heartbeat,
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
