// Runs in Chromium (see display.ts): one large download into the private file system by the
// file worker, round by round beside Chromium's own fetch of the same bytes read to their end,
// with the page's JS heap sampled while the downloads run.
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';

export interface DownloadFigures {
  bytes: number;
  /** Median of the rounds. */
  seconds: number;
  /** A plain fetch of the same address read to its end, median of as many rounds. */
  fetchSeconds: number;
  rounds: number;
  startHeapBytes: number;
  peakHeapBytes: number;
}

const heap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function fetchToEnd(url: string): Promise<number> {
  const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
  let received = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read())
    received += part.value.length;
  return received;
}

export async function measureDownload(url: string): Promise<DownloadFigures> {
  const files = await createOpfsFiles();
  await files.createDirectory('/downloads');
  const rounds = 5;
  const times: number[] = [];
  const fetchTimes: number[] = [];
  let bytes = 0;
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const startHeapBytes = heap();
  let peakHeapBytes = startHeapBytes;
  // Only in the first download, before any plain fetch has left its chunks in the heap.
  let sampling = false;
  const sampler = setInterval(() => {
    if (sampling) peakHeapBytes = Math.max(peakHeapBytes, heap());
  }, 10);
  try {
    for (let round = -1; round < rounds; round++) {
      sampling = round === -1;
      let began = performance.now();
      const status = await files.download(url, '/downloads/video.mp4');
      if (round >= 0) times.push(performance.now() - began);
      if (sampling) peakHeapBytes = Math.max(peakHeapBytes, heap());
      sampling = false;
      if (status !== 200) throw new Error(`The download answered ${status}`);
      began = performance.now();
      bytes = await fetchToEnd(url);
      if (round >= 0) fetchTimes.push(performance.now() - began);
    }
  } finally {
    clearInterval(sampler);
  }
  const handle = await files.open('/downloads/video.mp4');
  const stored = await handle.size();
  await handle.close();
  if (stored !== bytes) throw new Error(`The download stored ${stored} of ${bytes} bytes`);
  await files.delete('/downloads/video.mp4');
  return {
    bytes,
    seconds: median(times) / 1000,
    fetchSeconds: median(fetchTimes) / 1000,
    rounds,
    startHeapBytes,
    peakHeapBytes,
  };
}
