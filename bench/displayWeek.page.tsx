// Runs in Chromium (see displayWeek.ts): a whole display (player screen, sync, slider, real
// private file system, real video elements, the real server) on a manual clock that the soak
// moves fast through quiet hours and at the pace of real time around each recovery.
import { effect } from '@preact/signals';
import { render } from 'preact';
import { createHtmlVideoPlayers } from '../app/src/adapters/browser/htmlVideoPlayers.ts';
import { createBrowserPageWatch } from '../app/src/adapters/browser/browserPageWatch.ts';
import { drawOnScreen } from '../app/src/adapters/browser/browserScreenCapture.ts';
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { createLocalCloud, memoryAccessKeys } from '../app/src/cloud/local/localCloud.ts';
import { testKey } from '../server/test-support/testKeys.ts';
import type { Files } from '../app/src/ports/files.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { fileNameOf } from '../app/src/records/mediaIndex.ts';
import { blackLuma, fingerprintOf, type Fingerprint } from '../app/src/values/screenFingerprint.ts';
import { SettingsKey, settingsBox } from '../app/src/records/settings.ts';
import { HorizontalDisplay } from '../app/src/Screens/display/HorizontalDisplay.tsx';
import type { PlayerScreen } from '../app/src/Screens/display/PlayerScreen.tsx';
import { ManualClock } from '../app/test-support/manualClock.ts';
import { ScriptedConnectivity } from '../app/test-support/scriptedPorts.ts';
import { testContext } from '../app/test-support/testContext.ts';
import { onScreenAttribute } from '../app/src/ui/onScreen.ts';
import { LeapingClock, turn } from './leapingClock.ts';
import { noCounts, type StepCounts } from './weekCounts.ts';

export const weekDocumentsDir = '/soak';

/** A live record as the soak's controller made it: what the screen may show, and when. */
export interface LiveFile {
  name: string;
  /** Window bounds in ms since the epoch; absent for a file without one. */
  start?: number;
  end?: number;
  /** The files that cannot be played: a truncated video, a file that is no picture, garbage. */
  broken: boolean;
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
  /** The slider's lines of a video that failed. */
  readonly videoErrors: string[] = [];

  log(line: string): void {
    this.recent.push(line);
    if (this.recent.length > 200) this.recent.shift();
    if (line.startsWith('Watchdog: ')) this.watchdog.push(line);
    if (/^Error (playing|initializing) video: /.test(line)) this.videoErrors.push(line);
  }
}

// The watchdog's lines of every page of the week, across power cuts.
const watchdogLinesKey = 'lumacast-week-watchdog';

interface Display {
  clock: ManualClock;
  /** The watchdog's clock: real time, moved on with the loop's while a still picture shows. */
  watchClock: LeapingClock;
  console: SoakConsole;
  files: Files;
  screen: PlayerScreen;
  root: HTMLElement;
  /** Set to cut the next download once its first bytes are written. */
  cuts: { cutNext: boolean };
}

let display: Display | undefined;

// How far the watchdog's clock has leapt, across power cuts: what it kept (a file skipped for an
// hour) is timed on it.
const watchLeapKey = 'lumacast-week-watch-leap';

/** The names of the loop's showings not yet counted by a run, in order. */
const showingsLog: string[] = [];
/** The showing the watchdog watches with the loop now, and for how many minutes so far. */
const watched: { slide: object | null; minutes: number } = { slide: null, minutes: 0 };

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
  const watchClock = new LeapingClock(Number(sessionStorage.getItem(watchLeapKey) ?? 0));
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
    // The watchdog judges in real time; the soak moves its clock on with the loop's only while a
    // still picture shows (a video cannot play two minutes in a millisecond).
    pageWatch: { ...createBrowserPageWatch(), clock: watchClock },
  });
  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  const screen = new HorizontalDisplay(ctx);
  render(<Draw screen={screen} />, root);
  display = { clock, watchClock, console: soakConsole, files, screen, root, cuts: state };
  let lastSlide: object | null = null;
  effect(() => {
    const slide = screen.slider.value?.current.value;
    if (!slide || slide === lastSlide) return;
    lastSlide = slide;
    showingsLog.push(fileNameOf(slide.file));
  });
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

/** The pictures as uploaded, each drawn as the screen would draw it, to tell them apart on it. */
const pictures = new Map<string, ImageBitmap>();
const references = new Map<string, Fingerprint>();
/** The drawing the screen is judged from: as small as the watchdog's own likeness. */
const judgedLongSide = 64;

/** Learns what the picture uploaded as `name` looks like. */
export async function learnPicture({ name, base64 }: { name: string; base64: string }) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  pictures.set(name, await createImageBitmap(new Blob([bytes])));
  for (const key of references.keys()) if (key.startsWith(`${name}\n`)) references.delete(key);
}

/** What `name`'s picture looks like drawn into a screen of `width` by `height`. */
function referenceOf(name: string, width: number, height: number): Fingerprint | undefined {
  const key = `${name}\n${width}x${height}`;
  const known = references.get(key);
  if (known) return known;
  const bitmap = pictures.get(name);
  if (!bitmap) return undefined;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'black';
  context.fillRect(0, 0, width, height);
  const fit = Math.min(width / bitmap.width, height / bitmap.height);
  const [w, h] = [bitmap.width * fit, bitmap.height * fit];
  context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  const print = fingerprintOf(context.getImageData(0, 0, width, height).data, width, height);
  references.set(key, print);
  return print;
}

/** The same picture within the drawing's own noise: a few cells of 64, a few steps of colour. */
function alike(a: Fingerprint, b: Fingerprint): boolean {
  let cells = 0;
  for (let i = 0; i < a.hash.length; i++) if (a.hash[i] !== b.hash[i]) cells++;
  return cells <= 4 && a.mean.every((channel, i) => Math.abs(channel - b.mean[i]!) <= 6);
}

const isOpenAt = (file: LiveFile, atMs: number) =>
  file.start === undefined || file.end === undefined || (atMs > file.start && atMs < file.end);

type Verdict = 'right' | 'blank' | 'wrong' | 'broken' | 'idle';

interface Judgement {
  verdict: Verdict;
  /** The file the loop says is on screen. */
  name?: string;
  why?: string;
}

/**
 * What the page draws now (its marked layer, drawn as for a picture of the screen) against what
 * the loop says it shows and what the live files allow.
 */
function judge(d: Display, live: ReadonlyMap<string, LiveFile>): Judgement {
  const at = d.clock.now().millisecondsSinceEpoch;
  const file = d.screen.slider.value?.current.value?.file;
  const name = file === undefined ? undefined : fileNameOf(file);
  if (name === undefined) {
    const stored = new Set(d.screen.fileList.value.map(fileNameOf));
    const showable = [...live.values()].some(
      (f) => !f.broken && isOpenAt(f, at) && stored.has(f.name),
    );
    return showable ? { verdict: 'blank', why: 'the loop shows nothing' } : { verdict: 'idle' };
  }
  const liveFile = live.get(name);
  if (liveFile?.broken) return { verdict: 'broken', name };
  if (!liveFile || !isOpenAt(liveFile, at))
    return { verdict: 'wrong', name, why: `${name} is not live now` };
  const layer = d.root.querySelector(`[${onScreenAttribute}]`);
  if (layer?.getAttribute('data-testid') !== 'current-slide')
    return { verdict: 'wrong', name, why: `another file drawn over ${name}` };
  const video = layer.querySelector('video');
  if (video && (video.paused || video.ended))
    return { verdict: 'wrong', name, why: `${name} stands still` };
  const canvas = drawOnScreen(d.root, judgedLongSide);
  if (!canvas) return { verdict: 'blank', name, why: `nothing drawn for ${name}` };
  const { width, height } = canvas;
  const drawn = fingerprintOf(
    canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, width, height).data,
    width,
    height,
  );
  const reference = video ? undefined : referenceOf(name, width, height);
  if (drawn.luma < blackLuma && !(reference && reference.luma < blackLuma))
    return { verdict: 'blank', name, why: `black for ${name}` };
  if (reference && !alike(reference, drawn))
    return { verdict: 'wrong', name, why: `another picture drawn for ${name}` };
  return { verdict: 'right', name };
}

/** The verdict once the page has had its bounded while to draw what it changed to. */
async function settledJudgement(
  d: Display,
  live: ReadonlyMap<string, LiveFile>,
): Promise<Judgement> {
  let judgement = judge(d, live);
  const began = performance.now();
  for (let i = 0; judgement.verdict !== 'right' && performance.now() - began < 2000; i++) {
    await (i < 20 ? turn() : new Promise((resolve) => setTimeout(resolve, 10)));
    judgement = judge(d, live);
  }
  return judgement;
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
 * Counts each file's showings, the longest wait of one for its next, and the files left without
 * one for more than two rounds: across the runs of a page, as a file may wait from one into the
 * next.
 */
class RoundKeeper {
  /** Showings so far, and at which of them each file in the loop last showed or came in. */
  private shown = 0;
  private readonly waitingSince = new Map<string, number>();

  /** After a step: what the loop showed since the last, and what is in it now, into `counts`. */
  note(
    counts: StepCounts,
    shownNames: string[],
    loop: string[],
    broken: (name: string) => boolean,
  ) {
    for (const name of shownNames) {
      const since = this.waitingSince.get(name);
      this.shown++;
      counts.showings[name] = (counts.showings[name] ?? 0) + 1;
      this.waitingSince.set(name, this.shown);
      // The showings of others between this one and the last, against the loop's length.
      const between = since === undefined ? 0 : this.shown - since - 1;
      const longest = counts.longestWait;
      if (
        since !== undefined &&
        !broken(name) &&
        loop.length > 0 &&
        (longest === null || between / loop.length > longest.showings / longest.loop)
      )
        counts.longestWait = { name, showings: between, loop: loop.length };
    }
    const inLoop = new Set(loop);
    for (const name of this.waitingSince.keys())
      if (!inLoop.has(name)) this.waitingSince.delete(name);
    for (const name of inLoop) {
      if (broken(name)) continue;
      const since = this.waitingSince.get(name);
      if (since === undefined) this.waitingSince.set(name, this.shown);
      // A round is a showing of each entry of the loop.
      else if (this.shown - since > 2 * loop.length) {
        counts.missedRounds.push(
          `${name} (${this.shown - since} showings, loop of ${loop.length})`,
        );
        this.waitingSince.set(name, this.shown);
      }
    }
  }
}

const rounds = new RoundKeeper();

/**
 * Moves the clock `steps` times by `stepMs`, judging the screen after each move against the
 * loop and the live files: one sample per step. While a still picture shows, the watchdog's
 * clock moves on by the step too, so it watches the picture as long as the loop shows it.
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
  const counts = noCounts();
  const stepMinutes = stepMs / 60_000;
  const byName = new Map(live.map((file) => [file.name, file]));
  const isBroken = (name: string) => byName.get(name)?.broken === true;
  for (let step = 0; step < steps; step++) {
    d.clock.advance(stepMs);
    for (let i = 0; i < 3; i++) await turn();
    await endVideo(d, isBroken);
    const judgement = await settledJudgement(d, byName);
    counts.minutes += stepMinutes;
    if (judgement.verdict === 'broken') counts.broken += stepMinutes;
    else if (judgement.verdict === 'blank' || judgement.verdict === 'wrong') {
      counts[judgement.verdict] += stepMinutes;
      if (counts.reasons.length < 10) counts.reasons.push(judgement.why!);
    }
    rounds.note(counts, showingsLog.splice(0), loop(), isBroken);
    const still = d.root.querySelector(`[${onScreenAttribute}][data-testid="current-slide"] img`);
    if (judgement.verdict === 'right' && still !== null) {
      await d.watchClock.leap(stepMs);
      counts.watchedMinutes += stepMinutes;
      const slide = d.screen.slider.value?.current.value ?? null;
      if (watched.slide !== slide) Object.assign(watched, { slide, minutes: 0 });
      watched.minutes += stepMinutes;
      const name = judgement.name!;
      counts.longestWatched[name] = Math.max(counts.longestWatched[name] ?? 0, watched.minutes);
    } else watched.slide = null;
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
  | 'pause the video'
  | 'remove the video'
  | 'revoke the picture'
  | 'block 20 s'
  | 'a video whose middle is garbage';

export interface FaultOutcome {
  kind: FaultKind;
  /** What the display said it saw; undefined when the fault found nothing to hit in time. */
  seen?: string;
  /** Real ms from the fault until a file played again, and until the watchdog said it recovered. */
  playingAgainMs?: number;
  recoveredMs?: number;
  /**
   * Real ms the screen was blank or wrong (for more than a second at a time) in the first 15 s
   * after the fault and beyond them, and the minutes after the fault with any of the latter.
   */
  badWithinMs: number;
  badBeyondMs: number;
  badMinutesBeyond: number;
  /** Why the screen was blank or wrong, the first few times. */
  reasons: string[];
}

/** A blank or wrong screen for up to this long is a change being drawn, not a fault. */
const changeGraceMs = 1000;
const allowedMs = 15_000;
/** The fault is watched at least this long, so that what follows its 15 s is judged too. */
const watchedAfterMs = 30_000;

/** The current item is drawn and, if a video, plays. */
function playing(d: Display): boolean {
  const media = d.root.querySelector(currentMedia);
  if (media instanceof HTMLImageElement) return media.complete && media.naturalWidth > 0;
  if (media instanceof HTMLVideoElement) return !media.paused && media.readyState >= 2;
  return false;
}

const currentName = (d: Display) => {
  const file = d.screen.slider.value?.current.value?.file;
  return file === undefined ? undefined : fileNameOf(file);
};

/** What `kind` needs on screen, and does to it; false while the screen does not offer it. */
function hit(
  d: Display,
  kind: FaultKind,
  file: string | undefined,
  broken: (name: string) => boolean,
): boolean {
  const media = d.root.querySelector(currentMedia);
  const name = currentName(d);
  if (kind === 'a video whose middle is garbage') return name === file;
  // A fault of its own is put into a file that plays well.
  if (name === undefined || broken(name)) return false;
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

/** Adds up the screen's blank or wrong stretches after a fault, by where they fall. */
class BadTime {
  private stretch: { fromMs: number; why: string } | null = null;
  private readonly minutes = new Set<number>();

  constructor(private readonly outcome: FaultOutcome) {}

  note(sinceMs: number, bad: string | null): void {
    if (bad === null) this.end(sinceMs);
    else if (this.stretch === null) this.stretch = { fromMs: sinceMs, why: bad };
  }

  end(atMs: number): void {
    const stretch = this.stretch;
    this.stretch = null;
    if (!stretch || atMs - stretch.fromMs <= changeGraceMs) return;
    const o = this.outcome;
    if (o.reasons.length < 3) o.reasons.push(stretch.why);
    o.badWithinMs += Math.max(0, Math.min(atMs, allowedMs) - stretch.fromMs);
    const beyondFrom = Math.max(stretch.fromMs, allowedMs);
    if (atMs <= beyondFrom) return;
    o.badBeyondMs += atMs - beyondFrom;
    for (let m = Math.floor(beyondFrom / 60_000); m <= Math.floor((atMs - 1) / 60_000); m++)
      this.minutes.add(m);
    o.badMinutesBeyond = this.minutes.size;
  }
}

/**
 * Moves the clock with real time until the screen offers what `kind` needs (for garbage, the
 * file `file` on screen), does it, and watches the screen, moving the clock with real time, until
 * a file plays again, the display said it recovered, and 30 s have passed.
 */
export async function injectFault({
  kind,
  file,
  live,
  limitMs,
}: {
  kind: FaultKind;
  file?: string;
  live: LiveFile[];
  limitMs: number;
}): Promise<FaultOutcome> {
  const d = current();
  const byName = new Map(live.map((f) => [f.name, f]));
  let last = performance.now();
  const realTime = async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
  };
  const outcome: FaultOutcome = {
    kind,
    badWithinMs: 0,
    badBeyondMs: 0,
    badMinutesBeyond: 0,
    reasons: [],
  };
  const began = performance.now();
  const isBroken = (name: string) => byName.get(name)?.broken === true;
  while (!hit(d, kind, file, isBroken)) {
    if (performance.now() - began > limitMs) return outcome;
    await realTime();
  }
  last = performance.now();
  const hitAt = performance.now();
  const linesBefore = d.console.watchdog.length;
  const errorsBefore = d.console.videoErrors.length;
  const bad = new BadTime(outcome);
  const garbage = kind === 'a video whose middle is garbage';
  let since = 0;
  const done = () =>
    since >= watchedAfterMs &&
    outcome.playingAgainMs !== undefined &&
    (outcome.recoveredMs !== undefined || garbage);
  while (since < limitMs && !done()) {
    await realTime();
    since = performance.now() - hitAt;
    const lines = d.console.watchdog.slice(linesBefore);
    outcome.seen ??=
      lines[0] ?? (garbage ? d.console.videoErrors.slice(errorsBefore)[0] : undefined);
    const judgement = judge(d, byName);
    const ownGarbage = garbage && judgement.name === file;
    const right = judgement.verdict === 'right' || judgement.verdict === 'idle';
    bad.note(since, right ? null : ownGarbage ? `${file} on screen` : (judgement.why ?? null));
    if (outcome.seen !== undefined && outcome.playingAgainMs === undefined && right)
      outcome.playingAgainMs = since;
    if (lines.some((line) => line.startsWith('Watchdog: recovered: ')))
      outcome.recoveredMs ??= since;
  }
  bad.end(since);
  return outcome;
}

/** The watchdog's lines since the week began, this page's added to those kept before it. */
export function watchdogLines(): string[] {
  const kept = JSON.parse(sessionStorage.getItem(watchdogLinesKey) ?? '[]') as string[];
  return [...kept, ...current().console.watchdog];
}

/** Keeps this page's watchdog lines, and how far its clock leapt, for the page after a power cut. */
export function keepWatchdogLines(): void {
  sessionStorage.setItem(watchdogLinesKey, JSON.stringify(watchdogLines()));
  sessionStorage.setItem(watchLeapKey, String(current().watchClock.leaptMs));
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

let filming: Promise<string> | undefined;

/** Begins to film the long video, in the background. */
export function startLongVideo({ seconds }: { seconds: number }): void {
  filming = film(seconds, [(frame) => frame]).then(([video]) => video!);
}

/** The long video, once filmed, in base64. */
export function longVideo(): Promise<string> {
  if (!filming) throw new Error('The long video was not begun');
  return filming;
}

/** The videos of the frozen-video case, filmed side by side: each in base64. */
export interface FrozenVideos {
  /** Moving pictures throughout. */
  moving: string;
  /** The same moving pictures, until one frame is held from `heldFromSeconds` to the end. */
  held: string;
  /** One frame throughout: a video that is still, which is no fault. */
  still: string;
}

const heldFromSeconds = 3;
let filmingFrozen: Promise<FrozenVideos> | undefined;

export function startFrozenVideos({ seconds }: { seconds: number }): void {
  const heldFrame = heldFromSeconds * framesPerSecond;
  filmingFrozen = film(seconds, [
    (frame) => frame,
    (frame) => Math.min(frame, heldFrame),
    () => heldFrame,
  ]).then(([moving, held, still]) => ({ moving: moving!, held: held!, still: still! }));
}

export function frozenVideos(): Promise<FrozenVideos> {
  if (!filmingFrozen) throw new Error('The frozen videos were not begun');
  return filmingFrozen;
}

const framesPerSecond = 10;

/**
 * Films moving pictures for `seconds` (real time: the browser's recorder keeps pace with it),
 * one video for each of `frames`, which gives the picture to draw at each frame; gives the
 * MP4s in base64: videos made where they are played.
 */
async function film(seconds: number, frames: ((frame: number) => number)[]): Promise<string[]> {
  const takes = frames.map((pictureAt) => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width: 320, height: 180 });
    const recorder = new MediaRecorder(canvas.captureStream(framesPerSecond), {
      mimeType: 'video/mp4;codecs=avc1',
      videoBitsPerSecond: 60_000,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    return { context: canvas.getContext('2d')!, pictureAt, recorder, chunks, stopped };
  });
  let frame = 0;
  const draw = () => {
    for (const { context, pictureAt } of takes) {
      const n = pictureAt(frame);
      context.fillStyle = `hsl(${(n * 3) % 360} 70% 45%)`;
      context.fillRect(0, 0, 320, 180);
      context.fillStyle = 'white';
      context.fillRect((n * 4) % 320, 60, 40, 60);
    }
    frame++;
  };
  draw();
  const drawing = setInterval(draw, 1000 / framesPerSecond);
  for (const take of takes) take.recorder.start(1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  for (const take of takes) take.recorder.stop();
  await Promise.all(takes.map((take) => take.stopped));
  clearInterval(drawing);
  return Promise.all(
    takes.map(async ({ chunks }) => {
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }),
  );
}

export interface FrozenOutcome {
  /** The watchdog's lines while the moving and the still video each played through twice. */
  healthyLines: string[];
  /** What the watchdog said once the moving video's stored copy held one frame; when, after the frame was held. */
  seen?: string;
  seenMs?: number;
  /** Real ms from the held frame until a file played again. */
  playingAgainMs?: number;
  /** The video element said it played, its position moving, while the frame was held. */
  playedWhileHeld: boolean;
}

/**
 * Moves the clock with real time while the loop plays `moving` and `still` through twice each;
 * then writes `held` over the stored copy of `moving` (a decoder that stalls on one frame, made
 * certain), and watches its next showing until the watchdog says what it saw and a file plays
 * again.
 */
export async function watchFrozenVideo({
  moving,
  still,
  held,
  limitMs,
}: {
  moving: string;
  still: string;
  held: string;
  limitMs: number;
}): Promise<FrozenOutcome> {
  const d = current();
  const linesBefore = d.console.watchdog.length;
  const outcome: FrozenOutcome = { healthyLines: [], playedWhileHeld: false };
  const played = new Map([
    [moving, 0],
    [still, 0],
  ]);
  let shown = currentName(d);
  let swapped = false;
  let heldAt: number | undefined;
  let heldPosition: number | undefined;
  const began = performance.now();
  let last = began;
  while (performance.now() - began < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
    const name = currentName(d);
    if (name !== shown && shown !== undefined && played.has(shown) && !swapped)
      played.set(shown, played.get(shown)! + 1);
    shown = name;
    const upNext = d.screen.slider.value?.upNext.value?.file;
    const ready = [...played.values()].every((count) => count >= 2);
    if (!swapped && ready && name !== moving && (!upNext || fileNameOf(upNext) !== moving)) {
      outcome.healthyLines = d.console.watchdog.slice(linesBefore);
      const path = d.screen.fileList.value.find((file) => fileNameOf(file) === moving)!;
      const bytes = Uint8Array.from(atob(held), (c) => c.charCodeAt(0));
      const handle = await d.files.open(path);
      await handle.write(0, bytes);
      await handle.truncate(bytes.length);
      await handle.close();
      swapped = true;
      continue;
    }
    if (!swapped) continue;
    const video = d.root.querySelector<HTMLVideoElement>(
      `[${onScreenAttribute}][data-testid="current-slide"] video`,
    );
    if (heldAt === undefined && name === moving && video && video.currentTime >= heldFromSeconds) {
      heldAt = time;
      heldPosition = video.currentTime;
    }
    if (heldAt === undefined) continue;
    if (name === moving && video && !video.paused && video.currentTime > heldPosition! + 2)
      outcome.playedWhileHeld = true;
    const lines = d.console.watchdog.slice(linesBefore + outcome.healthyLines.length);
    if (outcome.seen === undefined && lines.length > 0) {
      outcome.seen = lines[0];
      outcome.seenMs = time - heldAt;
    }
    // Its held showing went by unseen.
    if (outcome.seen === undefined && name !== moving) return outcome;
    if (outcome.seen !== undefined && name !== moving && playing(d)) {
      outcome.playingAgainMs = time - heldAt;
      return outcome;
    }
  }
  return outcome;
}

/**
 * Moves the clock with real time until `name` comes on screen, and on until it has played
 * through and the loop went on: the real ms it played, or undefined when it did not within
 * `limitMs`.
 */
export async function playThrough({
  name,
  limitMs,
}: {
  name: string;
  limitMs: number;
}): Promise<number | undefined> {
  const d = current();
  const began = performance.now();
  let last = began;
  let startedAt: number | undefined;
  while (performance.now() - began < limitMs) {
    const on = currentName(d) === name;
    if (on && startedAt === undefined) startedAt = performance.now();
    if (!on && startedAt !== undefined) return performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const time = performance.now();
    d.clock.advance(Math.round(time - last));
    last = time;
  }
  return undefined;
}
