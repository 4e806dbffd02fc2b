/** How far the file being sent has got, shown under the covering layer. */
export interface UploadProgress {
  fileName: string;
  /** 1-based place of the file in the selection. */
  place: number;
  count: number;
  sent: number;
  total: number;
  /** When this file's first bytes left, in milliseconds since the epoch. */
  startedMs: number;
  /** When `sent` was reported. */
  atMs: number;
}

/** Files from this size on show their bytes and the time left, not only a percentage. */
const largeFileBytes = 10 * 1024 * 1024;
/** Before this much sending time a rate says little. */
const firstEstimateMs = 2000;

export function progressLine(progress: UploadProgress): string {
  const { fileName, place, count, sent, total } = progress;
  const percent = total > 0 ? Math.floor((sent / total) * 100) : 100;
  const line = `${fileName} (${place}/${count}): ${percent} %`;
  if (total < largeFileBytes) return line;
  const bytes = `${byteSize(sent)} of ${byteSize(total)}`;
  const elapsed = progress.atMs - progress.startedMs;
  if (elapsed < firstEstimateMs || sent === 0 || sent >= total) return `${line}, ${bytes}`;
  const leftMs = ((total - sent) * elapsed) / sent;
  return `${line}, ${bytes}, about ${duration(leftMs)} left`;
}

/** Bytes in the units a phone shows, with one decimal. */
export function byteSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

function duration(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
