// Runs in Chromium (see display.ts): one large download streamed into the private file
// system, with the page's JS heap sampled while it runs.
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';

export interface DownloadFigures {
  bytes: number;
  seconds: number;
  startHeapBytes: number;
  peakHeapBytes: number;
}

const heap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

export async function measureDownload(url: string): Promise<DownloadFigures> {
  const files = await createOpfsFiles();
  await files.createDirectory('/downloads');
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const startHeapBytes = heap();
  let peakHeapBytes = startHeapBytes;
  const sampler = setInterval(() => (peakHeapBytes = Math.max(peakHeapBytes, heap())), 10);
  const began = performance.now();
  try {
    await files.download(url, '/downloads/video.mp4');
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - began) / 1000;
  peakHeapBytes = Math.max(peakHeapBytes, heap());
  const handle = await files.open('/downloads/video.mp4');
  const bytes = await handle.size();
  await handle.close();
  await files.delete('/downloads/video.mp4');
  return { bytes, seconds, startHeapBytes, peakHeapBytes };
}
