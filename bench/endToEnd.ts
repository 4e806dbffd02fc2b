// One upload, end to end: from the click on "Upload" on a controller to the file on a display,
// both the built app in the system Chromium on the real server, beside the raw transfer of the
// same bytes on loopback.
import { link, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { linkController, pickFiles, setUpDisplay } from '../e2e/roles.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startServer } from '../server/server.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';
import { buildApp } from './buildApp.ts';
import { bigVideo, noisePng } from './endToEndMedia.ts';
import { browserBestMs, browserRawMs, nodeRawMs, startRawServer } from './endToEndRaw.ts';
import { percentile } from './server.ts';

const megabyte = 1024 * 1024;
const pictureBytes = megabyte;
const videoBytes = 100 * megabyte;
const pictureRounds = 5;
const videoRounds = 5;
const rawRounds = 5;
const pictureTargetMs = 1000;
const videoOverRawTarget = 5;
const videoOverBrowserBestTarget = 1.5;
const noMediaInCloud = 'No media found in cloud for this device.';
const uploaded = 'Media uploaded successfully!';
/** How long any one step may take before the run gives up on it. */
const stepTimeoutMs = 120_000;

export interface DeliveryFigures {
  bytes: number;
  /** From the click on "Upload" to the file shown on the display, one per round. */
  shownMs: number[];
  /** From the click on "Upload" to the controller's success dialog, one per round. */
  uploadedMs: number[];
  /** A PUT and a GET of as many bytes on loopback from Node, median. */
  rawMs: number;
  /** The same by fetch from a page of Chromium, median. */
  browserRawMs: number;
  /** The same from Chromium in 8 parallel slice PUTs and one fetch GET, median. */
  browserBestMs: number;
}

export interface EndToEndFigures {
  picture: DeliveryFigures;
  video: DeliveryFigures & { source: string };
}

const mb = (bytes: number) => `${(bytes / megabyte).toFixed(1)} MB`;

export function endToEndRows({ picture, video }: EndToEndFigures): BenchRow[] {
  const pictureMs = percentile(picture.shownMs, 50);
  const videoMs = percentile(video.shownMs, 50);
  const videoRatio = videoMs / video.rawMs;
  return [
    {
      measure: `${mb(picture.bytes)} PNG picture: "Upload" to drawn on the display, median of ${picture.shownMs.length}`,
      figure: milliseconds(pictureMs),
      target: `≤ ${pictureTargetMs} ms`,
      holds: pictureMs <= pictureTargetMs,
    },
    ...detailRows(picture),
    { measure: '  end to end / raw', figure: ratio(pictureMs / picture.rawMs) },
    { measure: "  end to end / Chromium's raw", figure: ratio(pictureMs / picture.browserRawMs) },
    {
      measure: `${mb(video.bytes)} H.264 video, ${video.source}: "Upload" to ready to play on the display, median of ${video.shownMs.length}`,
      figure: milliseconds(videoMs),
    },
    ...detailRows(video),
    {
      measure: '  end to end / raw',
      figure: ratio(videoRatio),
      target: `≤ ${ratio(videoOverRawTarget)}`,
      holds: videoRatio <= videoOverRawTarget,
    },
    { measure: "  end to end / Chromium's raw", figure: ratio(videoMs / video.browserRawMs) },
    {
      measure: '  end to end / Chromium best',
      figure: ratio(videoMs / video.browserBestMs),
      target: `≤ ${ratio(videoOverBrowserBestTarget)}`,
      holds: videoMs / video.browserBestMs <= videoOverBrowserBestTarget,
    },
  ];
}

/** Where the time of one kind of delivery went, and the raw transfer it is held against. */
function detailRows({
  shownMs,
  uploadedMs,
  rawMs,
  browserRawMs,
  browserBestMs,
}: DeliveryFigures): BenchRow[] {
  const afterUpload = shownMs.map((shown, round) => shown - (uploadedMs[round] ?? NaN));
  return [
    { measure: '  slowest', figure: milliseconds(Math.max(...shownMs)) },
    {
      measure: `  "Upload" to "${uploaded}" on the controller, median`,
      figure: milliseconds(percentile(uploadedMs, 50)),
    },
    {
      measure: '  from there to the display, median',
      figure: milliseconds(percentile(afterUpload, 50)),
    },
    {
      measure: `  raw loopback PUT + GET of the same bytes from Node, median`,
      figure: milliseconds(rawMs),
    },
    {
      measure: `  the same by fetch from Chromium, no app, median`,
      figure: milliseconds(browserRawMs),
    },
    {
      measure: `  Chromium best: 8 parallel slice PUTs + one fetch GET, no app, median`,
      figure: milliseconds(browserBestMs),
    },
  ];
}

export const endToEndBenchmark: Benchmark = {
  name: 'end to end',
  run: async () => endToEndRows(await measureEndToEnd()),
};

// In every page: a watch that resolves with what `test` finds, at the first animation frame it
// finds it, and the wall-clock time of the last click on "Upload". A string, so that no helper
// of the TypeScript loader leaks into the page.
const pageScript = `
  window.benchWatch = (test) => new Promise((resolve, reject) => {
    const began = performance.now();
    const check = () => {
      const found = test();
      if (found) resolve(found);
      else if (performance.now() - began > ${stepTimeoutMs}) reject(new Error('not seen in time'));
      else requestAnimationFrame(check);
    };
    check();
  });
  window.benchNow = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Upload')
      window.benchUploadClickAt = performance.timeOrigin + event.timeStamp;
  }, true);
`;

// Armed before the click: on the display the new file on screen (the picture decoded at its own
// size, the video with its current frame), on the controller the success dialog. Each keeps its
// promise in the page and ends on `undefined`, as an evaluation would wait for a promise.
const watchPicture = (width: number) => `
  window.benchShown = benchWatch(() => {
    const image = document.querySelector('[data-testid="current-slide"] img');
    return image && image.complete && image.naturalWidth === ${width} && image.checkVisibility()
      ? image : null;
  }).then((image) => image.decode()).then(benchNow);
  undefined;
`;
const watchVideo = `
  window.benchShown = benchWatch(() => {
    const video = document.querySelector('[data-testid="current-slide"] video');
    return video && video.readyState >= 2 && video.checkVisibility() ? video : null;
  }).then(benchNow);
  undefined;
`;
const watchUploaded = `
  window.benchUploaded = benchWatch(() =>
    [...document.querySelectorAll('[role="dialog"]')].some((dialog) =>
      dialog.textContent.includes(${JSON.stringify(uploaded)}))
  ).then(benchNow);
  undefined;
`;

interface Devices {
  display: Page;
  displayConsole: string[];
  phone: Page;
}

export async function measureEndToEnd(): Promise<EndToEndFigures> {
  const work = await mkdtemp(join(tmpdir(), 'lumacast-e2e-bench-'));
  try {
    const appDir = join(work, 'app');
    const dataDir = join(work, 'data');
    const mediaDir = join(work, 'media');
    await buildApp(appDir);
    await mkdir(dataDir);
    await mkdir(mediaDir);
    const pictures = await writePictures(mediaDir);
    const { video, videos, videoSize } = await writeVideos(mediaDir);

    // Closed in reverse order, however far the start got.
    const closers: (() => Promise<void>)[] = [];
    try {
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
      closers.push(() => server.close());
      // The display on a profile on disk, as an installed display has: a throwaway context
      // keeps the private file system in memory.
      const displayContext = await chromium.launchPersistentContext(join(work, 'display'), {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
        viewport: { width: 1280, height: 720 },
      });
      closers.push(() => displayContext.close());
      const phoneBrowser = await chromium.launch({
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
      });
      closers.push(() => phoneBrowser.close());
      const phoneContext = await phoneBrowser.newContext({ viewport: { width: 412, height: 860 } });
      const devices = await pair(server.origin, displayContext, phoneContext);
      const pictureRuns = [];
      for (const { path, width } of pictures)
        pictureRuns.push(await deliver(devices, path, watchPicture(width)));
      // Each video round is followed by one round of every raw transfer, so that a busy moment
      // of the machine weighs on both sides alike.
      const videoRuns = [];
      const videoRaw: Awaited<ReturnType<typeof rawTransfers>>[] = [];
      for (const path of videos) {
        videoRuns.push(await deliver(devices, path, watchVideo));
        videoRaw.push(await rawTransfers(phoneBrowser, server.origin, video.path, 1));
      }
      return {
        picture: {
          bytes: pictures[0]!.bytes,
          ...splitRuns(pictureRuns),
          ...(await rawTransfers(phoneBrowser, server.origin, pictures[0]!.path, rawRounds)),
        },
        video: {
          bytes: videoSize,
          source: video.source,
          ...splitRuns(videoRuns),
          rawMs: percentile(
            videoRaw.map((raw) => raw.rawMs),
            50,
          ),
          browserRawMs: percentile(
            videoRaw.map((raw) => raw.browserRawMs),
            50,
          ),
          browserBestMs: percentile(
            videoRaw.map((raw) => raw.browserBestMs),
            50,
          ),
        },
      };
    } finally {
      for (const close of closers.reverse()) await close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The raw transfers of as many bytes as `path` holds, from Node and from a bare page on the app's
 * origin: a secure context on loopback, as the app's own pages are.
 */
async function rawTransfers(browser: Browser, origin: string, path: string, rounds: number) {
  const raw = await startRawServer((await stat(path)).size);
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.setContent('<input type="file">');
    await page.locator('input').setInputFiles(path);
    return {
      rawMs: await nodeRawMs(raw, rounds),
      browserRawMs: await browserRawMs(page, raw, rounds),
      browserBestMs: await browserBestMs(page, raw, rounds),
    };
  } finally {
    await page.close();
    raw.close();
  }
}

/** One fresh noise picture per round: a file the display has never seen. */
async function writePictures(dir: string) {
  const pictures = [];
  for (let round = 1; round <= pictureRounds; round++) {
    const { bytes, width } = noisePng(pictureBytes);
    const path = join(dir, `picture-${round}.png`);
    await writeFile(path, bytes);
    pictures.push({ path, width, bytes: bytes.length });
  }
  return pictures;
}

/** One video, under one name per round: a file the display has never seen. */
async function writeVideos(dir: string) {
  const video = await bigVideo(join(dir, 'video.mp4'), videoBytes);
  const videos: string[] = [];
  for (let round = 1; round <= videoRounds; round++) {
    const path = join(dir, `video-${round}.mp4`);
    await link(video.path, path);
    videos.push(path);
  }
  return { video, videos, videoSize: (await stat(video.path)).size };
}

function splitRuns(runs: { shownMs: number; uploadedMs: number }[]) {
  return { shownMs: runs.map((run) => run.shownMs), uploadedMs: runs.map((run) => run.uploadedMs) };
}

/** Sets a display up, links a controller to it and leaves both waiting on an empty list. */
async function pair(
  origin: string,
  displayContext: BrowserContext,
  phoneContext: BrowserContext,
): Promise<Devices> {
  await displayContext.addInitScript({ content: pageScript });
  await phoneContext.addInitScript({ content: pageScript });
  const display = displayContext.pages()[0] ?? (await displayContext.newPage());
  const displayConsole: string[] = [];
  display.on('console', (message) => displayConsole.push(message.text()));
  display.setDefaultTimeout(stepTimeoutMs);
  await display.goto(origin);
  const code = await setUpDisplay(display, 'Horizontal');

  const phone = await phoneContext.newPage();
  phone.setDefaultTimeout(stepTimeoutMs);
  await phone.goto(origin);
  await linkController(phone, code, '+15550142');
  await display.getByText(noMediaInCloud).waitFor();
  return { display, displayConsole, phone };
}

/**
 * Uploads `path` to a display with an empty list, so that it is shown at once, times it, and
 * deletes it again so that the next round starts from an empty list too.
 */
async function deliver(
  { display, displayConsole, phone }: Devices,
  path: string,
  watchShown: string,
): Promise<{ shownMs: number; uploadedMs: number }> {
  const fileName = basename(path);
  await phone.getByRole('button', { name: 'Upload New File' }).click();
  await pickFiles(phone, [path]);
  await display.evaluate(watchShown);
  await phone.evaluate(watchUploaded);
  await phone.getByRole('button', { name: 'Upload', exact: true }).click();
  const shownAt = (await display.evaluate('window.benchShown')) as number;
  const uploadedAt = (await phone.evaluate('window.benchUploaded')) as number;
  const clickAt = (await phone.evaluate('window.benchUploadClickAt')) as number;
  const shownLine = `Valid media found. Current _currentIndex: 0. File: ${fileName}`;
  if (!displayConsole.includes(shownLine))
    throw new Error(`The display showed something other than ${fileName}`);

  await phone.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
  await phone.getByRole('button', { name: `Delete ${fileName}` }).click();
  await phone
    .getByRole('dialog', { name: `Delete ${fileName}?` })
    .getByRole('button', { name: 'Delete' })
    .click();
  await phone.getByRole('button', { name: `Delete ${fileName}` }).waitFor({ state: 'detached' });
  await display.getByText(noMediaInCloud).waitFor();
  return { shownMs: shownAt - clickAt, uploadedMs: uploadedAt - clickAt };
}
