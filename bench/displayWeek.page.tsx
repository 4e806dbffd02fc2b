// Runs in Chromium (see displayWeek.ts): a whole display (player screen, sync, slider, real
// private file system, real video elements, the real server) on a manual clock that the soak
// moves fast through quiet hours and at the pace of real time around each recovery.
import { render } from 'preact';
import { createHtmlVideoPlayers } from '../app/src/adapters/browser/htmlVideoPlayers.ts';
import { createBrowserPageWatch } from '../app/src/adapters/browser/browserPageWatch.ts';
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { createLocalCloud, memoryAccessKeys } from '../app/src/cloud/local/localCloud.ts';
import { testKey } from '../server/test-support/testKeys.ts';
import type { Files } from '../app/src/ports/files.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { fileNameOf } from '../app/src/records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../app/src/records/settings.ts';
import { HorizontalDisplay } from '../app/src/Screens/display/HorizontalDisplay.tsx';
import type { PlayerScreen } from '../app/src/Screens/display/PlayerScreen.tsx';
import { ManualClock } from '../app/test-support/manualClock.ts';
import { ScriptedConnectivity } from '../app/test-support/scriptedPorts.ts';
import { testContext } from '../app/test-support/testContext.ts';

export const weekDocumentsDir = '/soak';

/** A live record as the soak's controller made it: what the screen may show, and when. */
export interface LiveFile {
  name: string;
  /** Window bounds in ms since the epoch; absent for a file without one. */
  start?: number;
  end?: number;
  /** The truncated video and the file that is no picture. */
  broken: boolean;
}

/** Simulated minutes, one sample per step, each standing for the whole step. */
export interface StepCounts {
  minutes: number;
  /** Nothing was shown although a valid file was on the device. */
  nothing: number;
  /** A deleted file, or a file outside its window, was shown. */
  wrong: number;
  /** The truncated video or the unsupported file was the current item. */
  broken: number;
  /** What the wrong steps showed, for the report. */
  wrongNames: string[];
}

export interface PageFigures {
  heapBytes: number;
  domNodes: number;
  mediaElements: number;
  liveObjectUrls: number;
  /** Files of the documents directory other than the box files, with their sizes. */
  mediaFiles: Record<string, number>;
}

// Object URLs made and not yet revoked, counted from the page's first load.
const liveUrls = new Set<string>();
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = createObjectURL(blob);
  liveUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  liveUrls.delete(url);
  revokeObjectURL(url);
};

/** The last lines of the display's console, and every line of its watchdog. */
class SoakConsole {
  readonly recent: string[] = [];
  readonly watchdog: string[] = [];

  log(line: string): void {
    this.recent.push(line);
    if (this.recent.length > 200) this.recent.shift();
    if (line.startsWith('Watchdog: ')) this.watchdog.push(line);
  }
}

// The watchdog's lines of every page of the week, across power cuts.
const watchdogLinesKey = 'lumacast-week-watchdog';

interface Display {
  clock: ManualClock;
  console: SoakConsole;
  files: Files;
  screen: PlayerScreen;
  root: HTMLElement;
  /** Set to cut the next download once its first bytes are written. */
  cuts: { cutNext: boolean };
}

let display: Display | undefined;

const yieldTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Starts the display as a power-on would: the same files, the clock at `nowMs`. */
export async function boot({
  origin,
  deviceId,
  nowMs,
}: {
  origin: string;
  deviceId: string;
  nowMs: number;
}): Promise<void> {
  const clock = new ManualClock(DateTime.fromMilliseconds(nowMs));
  const soakConsole = new SoakConsole();
  const state = { cutNext: false };
  const files = cuttable(await createOpfsFiles(), state);
  await files.createDirectory(weekDocumentsDir);
  const store = createBoxStore(files, soakConsole);
  store.init(weekDocumentsDir);
  const settings = await store.openBox(settingsBox);
  await settings.put(SettingsKey.isTVLoggedIn, true);
  await settings.put(SettingsKey.deviceId, deviceId);
  const ctx = await testContext({
    clock,
    console: soakConsole,
    files,
    documentsDir: weekDocumentsDir,
    store,
    // The key of the soak's controller, which registered and claimed the display's code.
    cloud: createLocalCloud(origin, {
      http: (url, init) => fetch(url, init),
      clock,
      keys: memoryAccessKeys(testKey),
    }),
    http: (url: string, init?: RequestInit) => fetch(url, init),
    // The network is up all week; what goes away is the server.
    connectivity: new ScriptedConnectivity(['ethernet']),
    videoPlayers: createHtmlVideoPlayers(files),
    // The watchdog judges in real time: the fast clock's quiet hours pass in a blink for it.
    pageWatch: createBrowserPageWatch(),
  });
  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  const screen = new HorizontalDisplay(ctx);
  render(<Draw screen={screen} />, root);
  display = { clock, console: soakConsole, files, screen, root, cuts: state };
}

function Draw({ screen }: { screen: PlayerScreen }) {
  return <>{screen.render()}</>;
}

/** The files, with the next download cut once its first bytes are written, when asked. */
function cuttable(files: Files, state: { cutNext: boolean }): Files {
  const download: Files['download'] = (url, path, options = {}) => {
    if (!state.cutNext) return files.download(url, path, options);
    state.cutNext = false;
    const cut = new AbortController();
    // Cut while the worker fetches: at its first bytes, or sooner.
    setTimeout(() => cut.abort(), 1);
    const signals = options.signal ? [options.signal, cut.signal] : [cut.signal];
    return files.download(url, path, {
      signal: AbortSignal.any(signals),
      onProgress: (received, total) => {
        options.onProgress?.(received, total);
        if (received > 0 && (total === undefined || received < total)) cut.abort();
      },
    });
  };
  return { ...files, download };
}

function current(): Display {
  if (!display) throw new Error('The display has not been booted');
  return display;
}

export function cutNextDownload(): void {
  current().cuts.cutNext = true;
}

export function now(): number {
  return current().clock.now().millisecondsSinceEpoch;
}

/** The names in the slider's loop now. */
export function loop(): string[] {
  return (current().screen.slider.value?._validMedia.value ?? []).map(fileNameOf);
}

const currentMedia = '[data-testid="current-slide"] img, [data-testid="current-slide"] video';

/**
 * The current item, once the page shows it (a picture decodes first): a bounded wait, except for
 * the broken files, which never show.
 */
async function shown(
  d: Display,
  broken: (name: string) => boolean,
): Promise<{ name: string | undefined; element: Element | null }> {
  const slider = d.screen.slider.value;
  const file = slider?.current.value?.file;
  const name = file === undefined ? undefined : fileNameOf(file);
  let element = d.root.querySelector(currentMedia);
  for (let i = 0; element === null && name !== undefined && !broken(name) && i < 100; i++) {
    await (i < 20 ? yieldTask() : new Promise((resolve) => setTimeout(resolve, 5)));
    element = d.root.querySelector(currentMedia);
  }
  return { name, element };
}

/** A video on screen is waited for (a bounded while) and then ended, as playing it would. */
async function endVideo(d: Display, broken: (name: string) => boolean): Promise<void> {
  const file = d.screen.slider.value?.current.value?.file;
  if (file === undefined || broken(fileNameOf(file))) return;
  for (let i = 0; i < 100; i++) {
    const video = d.root.querySelector<HTMLVideoElement>('[data-testid="current-slide"] video');
    if (!video) return;
    if (video.readyState >= 2 && Number.isFinite(video.duration)) {
      video.currentTime = video.duration;
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Moves the clock `steps` times by `stepMs`, judging the screen after each move against the
 * live files: one sample per step.
 */
export async function run({
  steps,
  stepMs,
  live,
}: {
  steps: number;
  stepMs: number;
  live: LiveFile[];
}): Promise<StepCounts> {
  const d = current();
  const counts: StepCounts = { minutes: 0, nothing: 0, wrong: 0, broken: 0, wrongNames: [] };
  const stepMinutes = stepMs / 60_000;
  const byName = new Map(live.map((file) => [file.name, file]));
  const isBroken = (name: string) => byName.get(name)?.broken === true;
  for (let step = 0; step < steps; step++) {
    d.clock.advance(stepMs);
    for (let i = 0; i < 3; i++) await yieldTask();
    await endVideo(d, isBroken);
    const at = d.clock.now().millisecondsSinceEpoch;
    const open = (file: LiveFile) =>
      file.start === undefined || file.end === undefined || (at > file.start && at < file.end);
    const stored = new Set(d.screen.fileList.value.map(fileNameOf));
    const showable = live.some((file) => !file.broken && open(file) && stored.has(file.name));
    const { name, element } = await shown(d, isBroken);
    const file = name === undefined ? undefined : byName.get(name);
    counts.minutes += stepMinutes;
    if (file?.broken) counts.broken += stepMinutes;
    else if (name !== undefined && (file === undefined || !open(file))) {
      counts.wrong += stepMinutes;
      if (counts.wrongNames.length < 10) counts.wrongNames.push(name);
    } else if (showable && (name === undefined || element === null)) counts.nothing += stepMinutes;
  }
  return counts;
}

/**
 * Moves the clock with real time until `name` is in (or, with `present` false, out of) the
 * slider's loop or the screen's file list; gives the real ms it took, or undefined after
 * `limitMs`.
 */
export async function until({
  name,
  where,
  present,
  limitMs,
}: {
  name: string;
  where: 'loop' | 'list';
  present: boolean;
  limitMs: number;
}): Promise<number | undefined> {
  const d = current();
  const names = () =>
    where === 'loop' ? loop() : d.screen.fileList.value.map((file) => fileNameOf(file));
  const began = performance.now();
  let last = began;
  while (performance.now() - began < limitMs) {
    if (names().includes(name) === present) return performance.now() - began;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
  }
  return undefined;
}

/**
 * Moves the clock with real time until a console line begins with one of `prefixes`; gives that
 * prefix, or undefined after `limitMs`.
 */
export async function untilLine({
  prefixes,
  limitMs,
}: {
  prefixes: string[];
  limitMs: number;
}): Promise<string | undefined> {
  const d = current();
  const began = performance.now();
  let last = began;
  while (performance.now() - began < limitMs) {
    const found = prefixes.find((prefix) =>
      d.console.recent.some((line) => line.startsWith(prefix)),
    );
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
  }
  return undefined;
}

export type FaultKind =
  'pause the video' | 'remove the video' | 'revoke the picture' | 'block 20 s';

export interface FaultOutcome {
  kind: FaultKind;
  /** What the watchdog said it saw; undefined when the fault found nothing to hit in time. */
  seen?: string;
  /** Real ms from the fault until a file played again, and until the watchdog said it recovered. */
  playingAgainMs?: number;
  recoveredMs?: number;
}

/** The current item is drawn and, if a video, plays. */
function playing(d: Display): boolean {
  const media = d.root.querySelector(currentMedia);
  if (media instanceof HTMLImageElement) return media.complete && media.naturalWidth > 0;
  if (media instanceof HTMLVideoElement) return !media.paused && media.readyState >= 2;
  return false;
}

/** What `kind` needs on screen, and does to it; false while the screen does not offer it. */
function hit(d: Display, kind: FaultKind): boolean {
  const media = d.root.querySelector(currentMedia);
  if (kind === 'block 20 s') {
    if (!playing(d)) return false;
    const end = performance.now() + 20_000;
    while (performance.now() < end) {
      // the main thread stands still
    }
    return true;
  }
  if (kind === 'revoke the picture') {
    if (!(media instanceof HTMLImageElement) || !media.complete || media.naturalWidth === 0)
      return false;
    URL.revokeObjectURL(media.src);
    media.src = `${media.src}`;
    return true;
  }
  if (!(media instanceof HTMLVideoElement) || media.paused || media.currentTime > 0.5) return false;
  media.pause();
  if (kind === 'remove the video') media.remove();
  return true;
}

/**
 * Moves the clock with real time until the screen offers what `kind` needs, does it, and waits
 * (moving the clock with real time) until a file plays again and the watchdog says it recovered.
 */
export async function injectFault({
  kind,
  limitMs,
}: {
  kind: FaultKind;
  limitMs: number;
}): Promise<FaultOutcome> {
  const d = current();
  let last = performance.now();
  const realTime = async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
  };
  const began = performance.now();
  while (!hit(d, kind)) {
    if (performance.now() - began > limitMs) return { kind };
    await realTime();
  }
  last = performance.now();
  const hitAt = performance.now();
  const linesBefore = d.console.watchdog.length;
  const outcome: FaultOutcome = { kind };
  while (performance.now() - hitAt < limitMs && outcome.recoveredMs === undefined) {
    await realTime();
    const lines = d.console.watchdog.slice(linesBefore);
    outcome.seen ??= lines[0];
    const since = performance.now() - hitAt;
    if (outcome.seen !== undefined && outcome.playingAgainMs === undefined && playing(d))
      outcome.playingAgainMs = since;
    if (lines.some((line) => line.startsWith('Watchdog: recovered: '))) outcome.recoveredMs = since;
  }
  return outcome;
}

/** The watchdog's lines since the week began, this page's added to those kept before it. */
export function watchdogLines(): string[] {
  const kept = JSON.parse(sessionStorage.getItem(watchdogLinesKey) ?? '[]') as string[];
  return [...kept, ...current().console.watchdog];
}

/** Keeps this page's watchdog lines for the page after a power cut. */
export function keepWatchdogLines(): void {
  sessionStorage.setItem(watchdogLinesKey, JSON.stringify(watchdogLines()));
}

export async function figures(): Promise<PageFigures> {
  const d = current();
  (globalThis as unknown as { gc?: () => void }).gc?.();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const mediaFiles: Record<string, number> = {};
  for (const name of await d.files.list(weekDocumentsDir)) {
    if (/\.(box|boxc|lock)$/.test(name)) continue;
    mediaFiles[name] = (await d.files.blob(`${weekDocumentsDir}/${name}`)).size;
  }
  return {
    heapBytes: memory?.usedJSHeapSize ?? Number.NaN,
    domNodes: document.getElementsByTagName('*').length,
    mediaElements: document.querySelectorAll('video, audio').length,
    liveObjectUrls: liveUrls.size,
    mediaFiles,
  };
}
