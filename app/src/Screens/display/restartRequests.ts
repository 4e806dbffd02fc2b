import type { BoxStore } from '../../boxstore/api.ts';
import type { Clock } from '../../ports/clock.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { PageWatch } from '../../ports/pageWatch.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { readRestartRequest, restartRequestsCollection } from '../../records/restartRequests.ts';
import { readFlag, readText, SettingsKey, settingsBox } from '../../records/settings.ts';

interface RestartPorts {
  clock: Clock;
  cloud: Cloud;
  console: Console;
  store: BoxStore;
  pageWatch: Pick<PageWatch, 'reload'>;
}

/** A request older than this (or this far ahead of the display's clock) is not acted on. */
const freshForMs = 30_000;

/**
 * When this run of the app began, if a restart request began it: the mark the display left
 * before it reloaded is taken away, so that the next start, of whatever cause, is not one.
 */
export async function restartedAt(
  ports: Pick<RestartPorts, 'clock' | 'store'>,
): Promise<DateTime | null> {
  const settings = await ports.store.openBox(settingsBox);
  if (!readFlag(settings, 'isRestarting')) return null;
  await settings.delete(SettingsKey.isRestarting);
  return ports.clock.now();
}

/**
 * Loads the app again on each new restart request of an owner for the display `deviceId`, once:
 * the request's id is stored before the reload, so that the same request seen again after it
 * (or after a power cut) is passed over. A request made more than 30 s ago by the display's own
 * clock is taken without a reload: a display that was off does not restart on coming back.
 */
export function followRestartRequests(ports: RestartPorts, deviceId: string): Unsubscribe {
  const { clock, console: appConsole } = ports;
  let stopped = false;
  // One request at a time, in the order they came: each sees what the one before stored.
  let inTurn = Promise.resolve();
  async function take(requestId: string, requestedAt: DateTime): Promise<void> {
    const settings = await ports.store.openBox(settingsBox);
    if (stopped || readText(settings, SettingsKey.restartRequestId) === requestId) return;
    const fresh =
      Math.abs(clock.now().millisecondsSinceEpoch - requestedAt.millisecondsSinceEpoch) <=
      freshForMs;
    if (!fresh) {
      await settings.put(SettingsKey.restartRequestId, requestId);
      appConsole.log(
        `Restart request ${requestId} not acted on: it was made at ${requestedAt}, over 30 s from now`,
      );
      return;
    }
    // The request taken and the restart marked in one write: a page gone between two writes
    // would have taken the request without its restart, or restarted twice for it.
    await settings.putAll([
      [SettingsKey.restartRequestId, requestId],
      [SettingsKey.isRestarting, true],
    ]);
    // A page going away meanwhile is the restart: the next start reports it.
    if (stopped) return;
    appConsole.log(`Restarting: an owner asked at ${requestedAt}`);
    ports.pageWatch.reload();
  }
  const stopListening = ports.cloud.listenDocument(restartRequestsCollection, deviceId, {
    next: (snapshot) => {
      const request = readRestartRequest(snapshot.fields);
      if (stopped || !request) return;
      inTurn = inTurn
        .then(() => take(request.requestId, request.requestedAt.toDateTime()))
        .catch((error: unknown) => {
          appConsole.log(`Error taking the restart request: ${String(error)}`);
        });
    },
    error: (error) => appConsole.log(`Error listening to restart requests: ${String(error)}`),
  });
  return () => {
    stopped = true;
    stopListening();
  };
}
