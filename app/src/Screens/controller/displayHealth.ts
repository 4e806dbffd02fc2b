import { Timestamp } from '../../values/timestamp.ts';
import { type CloudFields, type CloudValue } from '../../ports/cloud.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { hoursMinutes, timeOfDayAt } from '../../values/dateTimeText.ts';
import { nothingToPlayReasons, type NothingToPlay } from '../../records/displayStatus.ts';

/** What the dashboard shows of a display's status record. */
export interface DisplayHealth {
  lastSeen: Timestamp;
  playingFile: string | null;
  storageUsed: number | null;
  storageQuota: number | null;
  lastError: string | null;
  lastErrorAt: Timestamp | null;
  /** Plays of each file on the display's today. */
  playsToday: Record<string, number>;
  /** What the display's watchdog put right last, and when. */
  lastRecovery: string | null;
  lastRecoveryAt: Timestamp | null;
  /** Files the display keeps out of its loop for an hour. */
  skippedFiles: string[];
  /** When the display's run began, if an owner's restart began it. */
  restartedAt: Timestamp | null;
  /** Why nothing is on its screen; null while a file plays, or when it does not say. */
  nothingToPlay: NothingToPlay | null;
  /** "Closed until Mon 08:00" while the display stands by outside its opening hours. */
  closed: string | null;
}

/** A display writes at least once a minute; one missed beat and a slow write are allowed. */
const offlineAfterMs = 75_000;
/** Storage this full gets a warning: the next upload may no longer fit. */
const nearlyFullShare = 0.9;

const noReportYet = 'No report from this display yet';
export const nothingToPlay = 'Online · nothing to play';

/** Why an online display shows nothing, under its status line. */
const NothingToPlayWhy: Record<NothingToPlay, string> = {
  noFiles: 'It has no files: upload one to show it.',
  noneInWindow: 'None of its files is in its window now.',
};

/** Reads a delivered status record; undefined when it does not say when it was seen. */
export function readDisplayHealth(fields: CloudFields | undefined): DisplayHealth | undefined {
  if (!fields || !(fields.lastSeen instanceof Timestamp)) return undefined;
  const text = (value: CloudValue | undefined) => (typeof value === 'string' ? value : null);
  const number = (value: CloudValue | undefined) => (typeof value === 'number' ? value : null);
  return {
    lastSeen: fields.lastSeen,
    playingFile: text(fields.playingFile),
    storageUsed: number(fields.storageUsed),
    storageQuota: number(fields.storageQuota),
    lastError: text(fields.lastError),
    lastErrorAt: fields.lastErrorAt instanceof Timestamp ? fields.lastErrorAt : null,
    playsToday: readCounts(fields.playsToday),
    lastRecovery: text(fields.lastRecovery),
    lastRecoveryAt: fields.lastRecoveryAt instanceof Timestamp ? fields.lastRecoveryAt : null,
    skippedFiles: Array.isArray(fields.skippedFiles)
      ? fields.skippedFiles.filter((name): name is string => typeof name === 'string')
      : [],
    restartedAt: fields.restartedAt instanceof Timestamp ? fields.restartedAt : null,
    nothingToPlay: nothingToPlayReasons.find((reason) => reason === fields.nothingToPlay) ?? null,
    closed: text(fields.closed),
  };
}

export function isOnline(health: DisplayHealth, now: DateTime): boolean {
  return msSince(health.lastSeen, now) < offlineAfterMs;
}

/** How long ago the display last reported, by this phone's clock. */
export function unseenForMs(health: DisplayHealth, now: DateTime): number {
  return msSince(health.lastSeen, now);
}

/**
 * "Online · playing menu.jpg · seen 12 s ago", "Online · Closed until Mon 08:00 · seen 12 s ago",
 * with "· restarted 14:02" after an owner's restart,
 * or "Offline since 14:02 (3 h)".
 */
export function healthLine(health: DisplayHealth | undefined, now: DateTime): string {
  if (!health) return noReportYet;
  const since = msSince(health.lastSeen, now);
  if (since >= offlineAfterMs)
    return `Offline since ${clockTime(health.lastSeen)} (${duration(since)})`;
  const restarted =
    health.restartedAt === null ? [] : [`restarted ${clockTime(health.restartedAt)}`];
  // Standing by outside its opening hours says more than that nothing would play.
  if (health.closed !== null)
    return ['Online', health.closed, `seen ${ago(since)}`, ...restarted].join(' · ');
  if (health.nothingToPlay !== null) return `${nothingToPlay} · seen ${ago(since)}`;
  const playing = health.playingFile === null ? [] : [`playing ${health.playingFile}`];
  return ['Online', ...playing, `seen ${ago(since)}`, ...restarted].join(' · ');
}

/** Why an online display plays nothing; undefined while it plays, or is not seen. */
export function nothingToPlayWhy(
  health: DisplayHealth | undefined,
  now: DateTime,
): string | undefined {
  if (!health || health.nothingToPlay === null || !isOnline(health, now)) return undefined;
  return NothingToPlayWhy[health.nothingToPlay];
}

/**
 * Lines that need the owner: storage nearly full, a file that could not be played, what the
 * display put right by itself, files it keeps out of its loop.
 */
export function healthWarnings(health: DisplayHealth | undefined): string[] {
  if (!health) return [];
  const warnings: string[] = [];
  const { storageUsed: used, storageQuota: quota } = health;
  if (used !== null && quota !== null && quota > 0 && used / quota >= nearlyFullShare)
    warnings.push(`Storage nearly full: ${Math.floor((used / quota) * 100)}% used`);
  if (health.lastError !== null && health.lastErrorAt !== null)
    warnings.push(`${clockTime(health.lastErrorAt)} ${health.lastError}`);
  if (health.lastRecovery !== null && health.lastRecoveryAt !== null)
    warnings.push(`Recovered ${clockTime(health.lastRecoveryAt)}: ${health.lastRecovery}`);
  if (health.skippedFiles.length > 0)
    warnings.push(
      `Skipped for an hour, faulting again and again: ${health.skippedFiles.join(', ')}`,
    );
  return warnings;
}

/** "played 412 times today" for a file the display played today. */
export function playsLine(health: DisplayHealth | undefined, fileName: string): string | undefined {
  const plays = health?.playsToday[fileName];
  if (plays === undefined || plays === 0) return undefined;
  return `played ${plays} ${plays === 1 ? 'time' : 'times'} today`;
}

function readCounts(value: CloudValue | undefined): Record<string, number> {
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Timestamp
  )
    return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      // Neither cloud checks a display's counts: only whole numbers are counts.
      (entry): entry is [string, number] =>
        typeof entry[1] === 'number' && Number.isSafeInteger(entry[1]) && entry[1] >= 0,
    ),
  );
}

// The phone's clock may run a little ahead of the server's: never "seen -2 s ago".
function msSince(instant: Timestamp, now: DateTime): number {
  return Math.max(0, now.millisecondsSinceEpoch - instant.toDateTime().millisecondsSinceEpoch);
}

function clockTime(instant: Timestamp): string {
  return hoursMinutes(timeOfDayAt(instant.toDateTime().millisecondsSinceEpoch));
}

function ago(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return seconds < 60 ? `${seconds} s ago` : `${Math.floor(seconds / 60)} min ago`;
}

function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} d`;
}
