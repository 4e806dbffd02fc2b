// A week of a display in a shop window, in Chromium against the real server: quiet hours on a
// fast clock, real time around every recovery. See displayWeek.page.tsx for the page's side.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { WebSocket as WsWebSocket } from 'ws';
import { startSourceServer } from '../e2e/sourceServer.ts';
import { testCloud } from '../app/test-support/testCloud.ts';
import { Timestamp, serverTimestamp } from '../app/src/values/timestamp.ts';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startServer, type RunningServer, type ServerSettings } from '../server/server.ts';
import type { BenchRow, Benchmark } from './bench.ts';
import type {
  FaultKind,
  FaultOutcome,
  FrozenOutcome,
  FrozenVideos,
  LiveFile,
  PageFigures,
} from './displayWeek.page.tsx';
import { noCounts, type StepCounts } from './weekCounts.ts';

const WebSocket = WsWebSocket as unknown as typeof globalThis.WebSocket;
const fixtures = join(import.meta.dirname, '..', 'e2e', 'fixtures');
const pageModule = '/bench/displayWeek.page.tsx';
const deviceId = '4242424';
const minute = 60_000;
const hour = 60 * minute;
/** Each step of the fast clock: the loop moves about one item per step. */
const stepMs = 2 * minute;
const days = 7;
const recoveryLimitMs = 60_000;
const heapGrowthLimit = 5 * 1024 * 1024;
/** A fault must be seen and put right, the display playing again, within this long. */
const playingAgainLimitMs = 15_000;
const faultKinds: FaultKind[] = [
  'pause the video',
  'remove the video',
  'revoke the picture',
  'block 20 s',
  'a video whose middle is garbage',
];
/** The seed of the week's fault times: drawn at random once, the same every run. */
export const faultSeed = 0x5eed23;
/** Hours of the day a fault may come in: none with another event of the soak's day. */
const faultHours = [13, 15, 17, 18, 19, 21, 22, 23];
/** The slider's video elements: the one on screen and the one made ready beneath it. */
const videoPool = 2;
/** The picture of the week that stays an hour on screen. */
const hourLong = 'hour-long.png';
/** The long video, filmed in the page at the start of the week and played through once. */
const longVideoSeconds = 120;
/** The videos of the frozen-video case, filmed in the page like the long video. */
const frozenVideoSeconds = 20;

/** A fault planned for the week: its kind, and its time of day. */
export interface PlannedFault {
  day: number;
  hour: number;
  minute: number;
  kind: FaultKind;
}

/** Numbers in [0, 1) from `seed`, the same each time (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One fault a day at a random time: each kind once in the first five days, then any two. */
export function planFaults(seed: number): PlannedFault[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const kinds = [...faultKinds];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  while (kinds.length < days) kinds.push(pick(faultKinds));
  return kinds.map((kind, day) => ({
    day,
    hour: pick(faultHours),
    // The loop's clock moves by whole steps.
    minute: Math.floor(random() * (hour / stepMs)) * (stepMs / minute),
    kind,
  }));
}

/** A fault as it went: when, and what the page measured of it. */
export interface FaultRun extends FaultOutcome {
  at: string;
}

export interface WeekFigures {
  counts: StepCounts;
  /** The long video's one play in real time: how long, and what the watchdog said meanwhile. */
  longVideo: { playedMs: number | undefined; lines: string[] };
  /** The first hour: one still picture alone in the loop, watched for the whole hour. */
  stillHour: StepCounts;
  /** What the watchdog said in that hour. */
  stillHourLines: string[];
  /** A video whose stored copy was made to hold one frame while it plays, after healthy plays. */
  frozen: FrozenOutcome;
  /** The page's heap at the end of each day, in bytes. */
  heapByDay: number[];
  recoveries: { what: string; ms: number | undefined }[];
  /** After the last power cut, and at the end of the week. */
  start: PageFigures;
  end: PageFigures;
  liveBytes: Record<string, number>;
  /** Downloads cut in the middle. */
  cuts: number;
  /** Every line of the display's watchdog over the week. */
  watchdogLines: string[];
  /** The faults injected into the playing display, and how each went. */
  faults: FaultRun[];
  /** Recoveries the display's status record counts at the end of the week. */
  recoveriesRecorded: number | undefined;
  seconds: number;
}

interface Uploaded extends LiveFile {
  bytes: Uint8Array<ArrayBuffer>;
  /** A picture's own bytes, without the padding some uploads carry. */
  picture?: Uint8Array;
  recordIds: string[];
}

/** The soak's shop: the server, the controller's client, and what it has uploaded. */
class Shop {
  server!: RunningServer;
  controller!: Cloud;
  readonly live = new Map<string, Uploaded>();
  private settings!: ServerSettings;

  async open(sourceOrigin: string): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-week-'));
    this.settings = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      allowedOrigins: [sourceOrigin],
    };
    this.server = await startServer(this.settings);
    this.settings.port = Number(new URL(this.server.origin).port);
    this.controller = testCloud(this.server.origin, { WebSocket });
    if (await this.controller.createDocument('devices', deviceId, { status: 0 }))
      await this.controller.updateDocument('devices', deviceId, { status: 1 });
  }

  get origin(): string {
    return this.server.origin;
  }

  async down(): Promise<void> {
    await this.server.close();
  }

  async up(): Promise<void> {
    this.server = await startServer(this.settings);
  }

  async upload(
    name: string,
    bytes: Uint8Array<ArrayBuffer>,
    options: {
      start?: number;
      end?: number;
      broken?: boolean;
      picture?: Uint8Array;
      /** How long the picture stays on screen, in seconds. */
      durationSeconds?: number;
    } = {},
  ): Promise<void> {
    const filePath = `uploads/${deviceId}/${name}`;
    await this.controller.putObject(filePath, new Blob([bytes]));
    const scheduled = options.start !== undefined && options.end !== undefined;
    const stamp = (ms: number) => Timestamp.fromDateTime(DateTime.fromMilliseconds(ms));
    const id = await this.controller.addDocument(deviceId, {
      fileName: name,
      filePath,
      timestamp: serverTimestamp,
      isScheduled: scheduled,
      startDateTime: scheduled ? stamp(options.start!) : null,
      endDateTime: scheduled ? stamp(options.end!) : null,
      ...(options.durationSeconds === undefined
        ? {}
        : { durationSeconds: options.durationSeconds }),
    });
    const known = this.live.get(name);
    this.live.set(name, {
      name,
      start: options.start,
      end: options.end,
      broken: options.broken ?? false,
      bytes,
      picture: options.picture ?? (name.endsWith('.png') && !options.broken ? bytes : undefined),
      recordIds: [...(known?.recordIds ?? []), id],
    });
  }

  async remove(name: string): Promise<void> {
    const file = this.live.get(name);
    if (!file) return;
    for (const id of file.recordIds) await this.controller.deleteDocument(deviceId, id);
    await this.controller.deleteObject(`uploads/${deviceId}/${name}`);
    this.live.delete(name);
  }

  liveFiles(): LiveFile[] {
    return [...this.live.values()].map(({ name, start, end, broken }) => ({
      name,
      start,
      end,
      broken,
    }));
  }

  async close(): Promise<void> {
    await this.server.close().catch(() => {});
    await rm(this.settings.dataDir, { recursive: true, force: true });
  }
}

/** Calls an export of the page module. */
function call<T>(page: Page, name: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    async ([path, exportName, arg]) => {
      const module = (await import(path)) as Record<string, (arg: unknown) => unknown>;
      return module[exportName]!(arg);
    },
    [pageModule, name, argument] as const,
  ) as Promise<T>;
}

function add(total: StepCounts, more: StepCounts): void {
  total.minutes += more.minutes;
  total.blank += more.blank;
  total.wrong += more.wrong;
  total.broken += more.broken;
  total.watchedMinutes += more.watchedMinutes;
  total.reasons.push(...more.reasons.slice(0, 10 - total.reasons.length));
  for (const [name, count] of Object.entries(more.showings))
    total.showings[name] = (total.showings[name] ?? 0) + count;
  total.missedRounds.push(...more.missedRounds);
  const [was, now] = [total.longestWait, more.longestWait];
  if (now && (!was || now.showings / now.loop > was.showings / was.loop)) total.longestWait = now;
  for (const [name, minutes] of Object.entries(more.longestWatched))
    total.longestWatched[name] = Math.max(total.longestWatched[name] ?? 0, minutes);
}

/** A picture of about `size` bytes: a PNG with zeros after its end, which decoders pass over. */
function padded(png: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(png);
  return bytes;
}

/** A PNG of `width` by `height` whose pixels `colour` gives, as red, green and blue. */
function pngOf(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Uint8Array<ArrayBuffer> {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) rows.set(colour(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

/** A night scene: dark blue-grey, a dim moon and a dim window; nowhere black. */
const nightColour = (x: number, y: number): [number, number, number] => {
  if ((x - 250) ** 2 + (y - 45) ** 2 < 20 ** 2) return [40, 40, 34];
  if (x > 40 && x < 110 && y > 100 && y < 150) return [30, 24, 12];
  return [6, 7, 12];
};
const darkPicture = () => pngOf(320, 180, nightColour);

/** The night scene's mean luma, 0 to 255. */
function darkLuma(): number {
  let total = 0;
  for (let y = 0; y < 180; y++)
    for (let x = 0; x < 320; x++) {
      const [r, g, b] = nightColour(x, y);
      total += 0.2126 * r + 0.7152 * g + 0.0722 * b;
    }
  return total / (320 * 180);
}

export async function soakWeek(): Promise<WeekFigures> {
  const began = performance.now();
  const pictures = await Promise.all(
    ['display-picture.png', 'display-later.png', 'controller-picture.png'].map(
      async (name) => new Uint8Array(await readFile(join(fixtures, name))),
    ),
  );
  const clip = new Uint8Array(await readFile(join(fixtures, 'display-clip.mp4')));
  // The clip with its middle third overwritten: it starts well, then cannot be decoded.
  const garbage = new Uint8Array(await readFile(join(fixtures, 'display-clip-garbage-middle.mp4')));
  const picture = (n: number) => pictures[n % pictures.length]!;
  const source = await startSourceServer();
  const shop = new Shop();
  const profile = await mkdtemp(join(tmpdir(), 'lumacast-week-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    headless: true,
  });
  try {
    await shop.open(source.origin);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${source.origin}/e2e/blank.html`);
    const weekStart = DateTime.local(2025, 3, 3, 0, 0).millisecondsSinceEpoch;
    const at = (day: number, h: number) => weekStart + day * 24 * hour + h * hour;
    let nowMs = weekStart;
    const counts = noCounts();
    const stillHour = noCounts();
    const heapByDay: number[] = [];
    const recoveries: WeekFigures['recoveries'] = [];
    let cuts = 0;
    const faults: FaultRun[] = [];
    const plan = planFaults(faultSeed);
    // The pictures the page knows the look of, as it knows them.
    let taught = new Map<string, Uint8Array>();
    const teach = async () => {
      for (const file of shop.live.values()) {
        if (!file.picture || taught.get(file.name) === file.picture) continue;
        const base64 = Buffer.from(file.picture).toString('base64');
        await call<void>(page, 'learnPicture', { name: file.name, base64 });
        taught.set(file.name, file.picture);
      }
    };
    const until = (name: string, where: 'loop' | 'list', present = true) =>
      call<number | undefined>(page, 'until', { name, where, present, limitMs: recoveryLimitMs });
    const boot = async () => {
      await call<void>(page, 'boot', { origin: shop.origin, deviceId, nowMs });
      taught = new Map();
    };
    const run = async (into: StepCounts, count: number, ms = stepMs) => {
      await teach();
      add(
        into,
        await call<StepCounts>(page, 'run', {
          steps: Math.round((count * hour) / ms),
          stepMs: ms,
          live: shop.liveFiles(),
        }),
      );
      nowMs = await call<number>(page, 'now');
    };
    const hours = (count: number) => run(counts, count);
    const inject = async (fault: PlannedFault) => {
      let file: string | undefined;
      if (fault.kind === 'a video whose middle is garbage') {
        file = `garbage-d${fault.day}.mp4`;
        await shop.upload(file, garbage, { broken: true });
        await until(file, 'loop');
      }
      await teach();
      const outcome = await call<FaultOutcome>(page, 'injectFault', {
        kind: fault.kind,
        file,
        live: shop.liveFiles(),
        // What the fault needs (a video, a picture, the new file) comes within a round.
        limitMs: 4 * recoveryLimitMs,
      });
      const time = `${String(fault.hour).padStart(2, '0')}:${String(fault.minute).padStart(2, '0')}`;
      faults.push({ ...outcome, at: `day ${fault.day + 1} ${time}` });
      if (file) {
        await shop.remove(file);
        await until(file, 'list', false);
      }
    };

    // The first hour: one still picture alone in the loop.
    await shop.upload('pic-a.png', picture(0));
    await boot();
    await until('pic-a.png', 'loop');
    // Filmed while the first hour goes by on the fast clock.
    await call<void>(page, 'startFrozenVideos', { seconds: frozenVideoSeconds });
    await run(stillHour, 1, minute);
    const stillHourLines = await call<string[]>(page, 'watchdogLines');
    // A video that moves and one that is still play through in real time, twice each; then the
    // moving one's copy holds one frame from its third second, and its next showing is watched.
    const films = await call<FrozenVideos>(page, 'frozenVideos');
    const [moving, still] = ['moving.mp4', 'still.mp4'];
    await shop.upload(moving, new Uint8Array(Buffer.from(films.moving, 'base64')));
    await shop.upload(still, new Uint8Array(Buffer.from(films.still, 'base64')));
    await until(moving, 'loop');
    await until(still, 'loop');
    const frozen = await call<FrozenOutcome>(page, 'watchFrozenVideo', {
      moving,
      still,
      held: films.held,
      // Five showings of 20 s, each a round of three files away.
      limitMs: 5 * 3 * frozenVideoSeconds * 1000 + 4 * recoveryLimitMs,
    });
    for (const name of [moving, still]) {
      await shop.remove(name);
      await until(name, 'list', false);
    }
    await shop.upload('pic-b.png', picture(1));
    await shop.upload('dark.png', darkPicture());
    await shop.upload('clip-a.mp4', clip);
    await until('clip-a.mp4', 'loop');
    // Filmed beside the soak's first hours, in real time.
    await call<void>(page, 'startLongVideo', { seconds: longVideoSeconds });
    let longVideo: WeekFigures['longVideo'] | undefined;
    let start: PageFigures | undefined;

    for (let day = 0; day < days; day++) {
      for (let h = day === 0 ? 1 : 0; h < 24; h++) {
        if (h === 1) {
          await shop.upload(`new-d${day}.png`, picture(day));
          await until(`new-d${day}.png`, 'loop');
        }
        if (h === 2) {
          await shop.upload(`window-d${day}.png`, picture(day + 1), {
            start: at(day, 3),
            end: at(day, 6),
          });
          await until(`window-d${day}.png`, 'list');
        }
        if (h === 9 && day === 0) {
          const name = 'long-clip.mp4';
          const base64 = await call<string>(page, 'longVideo');
          await shop.upload(name, new Uint8Array(Buffer.from(base64, 'base64')));
          await until(name, 'loop');
          const linesBefore = (await call<string[]>(page, 'watchdogLines')).length;
          const playedMs = await call<number | undefined>(page, 'playThrough', {
            name,
            // Until it comes round in the loop, and through to its end.
            limitMs: longVideoSeconds * 1000 + 4 * recoveryLimitMs,
          });
          const lines = (await call<string[]>(page, 'watchdogLines')).slice(linesBefore);
          longVideo = { playedMs, lines };
        }
        if (h === 17 && day === 2) {
          // A picture that stays an hour on screen, for a day.
          await shop.upload(hourLong, picture(2), { durationSeconds: 3600 });
          await until('hour-long.png', 'loop');
        }
        if (h === 17 && day === 3) {
          await shop.remove('hour-long.png');
          await until('hour-long.png', 'list', false);
        }
        if (h === 4 && day === 1) {
          await shop.upload('truncated.mp4', clip.slice(0, Math.floor(clip.length * 0.4)), {
            broken: true,
          });
          await shop.upload('unsupported.png', new TextEncoder().encode('not a picture'), {
            broken: true,
          });
          await until('unsupported.png', 'list');
        }
        if (h === 8 && day === 1) {
          // Deleted and uploaded again under the same name.
          await shop.remove('pic-a.png');
          await shop.upload('pic-a.png', padded(picture(2), 40_000), { picture: picture(2) });
          await until('pic-a.png', 'loop');
        }
        if (h === 8 && day === 2) {
          // Uploaded again beside its old record.
          await shop.upload('pic-b.png', padded(picture(0), 50_000), { picture: picture(0) });
          await until('pic-b.png', 'loop');
        }
        if (h === 10 && day > 0) {
          await shop.remove(`new-d${day - 1}.png`);
          await until(`new-d${day - 1}.png`, 'list', false);
        }
        if (h === 12) {
          // The server restarts while the display plays.
          await shop.down();
          await hours(0.5);
          await shop.up();
          await shop.upload(`after-restart-d${day}.png`, picture(day + 2));
          recoveries.push({
            what: `day ${day + 1}, server restart`,
            ms: await until(`after-restart-d${day}.png`, 'loop'),
          });
        }
        if (h === 14 && day % 3 === 0) {
          // The network breaks off in the middle of a download (unless it was done first).
          const poster = `poster-d${day}.png`;
          await call<void>(page, 'cutNextDownload');
          await shop.upload(poster, padded(picture(day), 4 * 1024 * 1024), {
            picture: picture(day),
          });
          const outcome = await call<string | undefined>(page, 'untilLine', {
            prefixes: [
              `Exception during file download of ${poster}`,
              `Successfully downloaded and stored: ${poster}`,
            ],
            limitMs: recoveryLimitMs,
          });
          if (outcome?.startsWith('Exception')) cuts++;
          // The display tries again after a pause, on the fast clock.
          await hours(stepMs / hour);
          await until(poster, 'loop');
        }
        if (h === 16 && day >= 1 && day <= 4) {
          // A power cut: the page starts again, with or without its server.
          const withServer = day % 2 === 0;
          if (!withServer) await shop.down();
          await call<void>(page, 'keepWatchdogLines');
          await page.reload();
          await boot();
          if (withServer) await until('clip-a.mp4', 'loop');
          else {
            await hours(0.5);
            await shop.up();
            await shop.upload(`after-boot-d${day}.png`, picture(day));
            recoveries.push({
              what: `day ${day + 1}, power cut with the server down`,
              ms: await until(`after-boot-d${day}.png`, 'loop'),
            });
          }
        }
        if (h === 20 && day === 4) start = await call<PageFigures>(page, 'figures');
        const fault = plan[day]!;
        if (h === fault.hour) {
          await hours(fault.minute / 60);
          await inject(fault);
          await hours(1 - fault.minute / 60);
        } else await hours(1);
      }
      heapByDay.push((await call<PageFigures>(page, 'figures')).heapBytes);
    }
    // Every live file fetched, whatever the week cut short.
    for (const name of shop.live.keys()) await until(name, 'list');
    const end = await call<PageFigures>(page, 'figures');
    const watchdogLines = await call<string[]>(page, 'watchdogLines');
    const status = await shop.controller.getDocument('displayStatus', deviceId);
    const recoveriesRecorded =
      typeof status.fields?.recoveries === 'number' ? status.fields.recoveries : undefined;
    const liveBytes = Object.fromEntries(
      [...shop.live.values()].map((file) => [file.name, file.bytes.length]),
    );
    return {
      counts,
      longVideo: longVideo!,
      stillHour,
      stillHourLines,
      frozen,
      heapByDay,
      recoveries,
      start: start!,
      end,
      liveBytes,
      cuts,
      watchdogLines,
      faults,
      recoveriesRecorded,
      seconds: (performance.now() - began) / 1000,
    };
  } finally {
    await context.close();
    await shop.close();
    await source.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The week's files that cannot be played. */
const brokenFile = /truncated\.mp4|unsupported\.png|garbage-d\d\.mp4/;

/** The watchdog's lines that say what it did, not what it saw. */
const watchdogStepLine =
  /^Watchdog: (skipped|made new media elements|reloaded)\.$|^Watchdog: recovered: | times in a row; /;

/** A line cut to the length of a table's cell. */
const shortened = (line: string) => (line.length > 80 ? `${line.slice(0, 79)}…` : line);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export function weekRows(figures: WeekFigures): BenchRow[] {
  const { counts, recoveries, start, end, liveBytes } = figures;
  const same = (measure: string, a: number, b: number): BenchRow => ({
    measure,
    figure: `${a} → ${b}`,
    target: 'unchanged',
    holds: a === b,
  });
  const stored = end.mediaFiles;
  const orphans = Object.keys(stored).filter((name) => !(name in liveBytes));
  const storedBytes = sum(Object.values(stored));
  const wantedBytes = sum(Object.values(liveBytes));
  const slowest = Math.max(...recoveries.map((r) => r.ms ?? Infinity));
  const injected = figures.faults;
  const faults = figures.watchdogLines.filter((line) => !watchdogStepLine.test(line));
  // The faults injected and the files that cannot be played are no false alarms.
  const frozen = figures.frozen;
  const expected = [...injected, frozen].flatMap((fault) =>
    fault.seen === undefined ? [] : [fault.seen],
  );
  const falseAlarms = faults.filter((line) => {
    if (brokenFile.test(line)) return false;
    const at = expected.indexOf(line);
    if (at === -1) return true;
    expected.splice(at, 1);
    return false;
  });
  const slowestPlaying = Math.max(0, ...injected.map((f) => f.playingAgainMs ?? Infinity));
  const seconds = (ms: number | undefined) =>
    ms === undefined || !Number.isFinite(ms) ? 'never' : `${(ms / 1000).toFixed(1)} s`;
  const badBeyond = sum(injected.map((f) => f.badBeyondMs));
  const badMinutes = sum(injected.map((f) => f.badMinutesBeyond));
  const still = figures.stillHour;
  const saidOf = (name: string, lines: string[]) =>
    lines.filter((line) => line.includes(name) && !watchdogStepLine.test(line));
  const stillAlarms = figures.stillHourLines.filter((line) => !watchdogStepLine.test(line));
  const showings = Object.entries(counts.showings).filter(([name]) => !brokenFile.test(name));
  const darkAlarms = saidOf('dark.png', figures.watchdogLines);
  const long = figures.longVideo;
  const said = (lines: string[]) => (lines.length === 0 ? 'nothing' : lines[0]!);
  const fewest = showings.reduce((a, b) => (b[1] < a[1] ? b : a), ['', Infinity] as const);
  const [longestName, longestMinutes] = Object.entries(counts.longestWatched).reduce(
    (a, b) => (b[1] > a[1] ? b : a),
    ['', 0],
  );
  const hourLongMinutes = counts.longestWatched[hourLong] ?? 0;
  const hourLongAlarms = saidOf(hourLong, figures.watchdogLines);
  const wait = counts.longestWait;
  const minutes = (n: number) => n.toLocaleString('en-US');
  return [
    {
      measure: `a simulated week, ${minutes(counts.minutes)} minutes, ${stepMs / minute} a step`,
      figure: `in ${figures.seconds.toFixed(0)} s`,
    },
    {
      measure: '  minutes the watchdog watched a still picture, its clock with the loop',
      figure: minutes(counts.watchedMinutes),
    },
    {
      measure: '  the longest one showing of a still picture watched',
      figure: `${longestMinutes} minutes (${longestName})`,
      target: '≥ 60 minutes',
      holds: longestMinutes >= 60,
    },
    {
      measure: `  ${hourLong} (3600 s a showing): its longest showing watched; the watchdog said`,
      figure: `${hourLongMinutes} minutes; ${said(hourLongAlarms)}`,
      target: '≥ 60 minutes; nothing',
      holds: hourLongMinutes >= 60 && hourLongAlarms.length === 0,
    },
    {
      measure: 'the first hour, one still picture alone in the loop: minutes watched',
      figure: minutes(still.watchedMinutes),
      target: '60',
      holds: still.watchedMinutes === 60,
    },
    {
      measure: '  its blank or wrong minutes / what the watchdog saw in it',
      figure: `${still.blank + still.wrong} / ${stillAlarms.length === 0 ? 'nothing' : stillAlarms[0]}`,
      target: '0 / nothing',
      holds: still.blank + still.wrong === 0 && stillAlarms.length === 0,
    },
    {
      measure: `a long video (${longVideoSeconds} s, filmed in the page) played through in real time`,
      figure: `${seconds(long.playedMs)}; the watchdog said ${said(long.lines)}`,
      target: 'nothing',
      holds: long.playedMs !== undefined && long.lines.length === 0,
    },
    {
      measure: `a video frozen on one frame while it plays (${frozenVideoSeconds} s, filmed in the page): the watchdog said`,
      figure:
        `${frozen.seen?.replace(/^Watchdog: (.*)\.$/, '$1') ?? 'nothing'}, ` +
        `${seconds(frozen.seenMs)} after the frame was held; ` +
        `playing again in ${seconds(frozen.playingAgainMs)}` +
        (frozen.playedWhileHeld ? '' : '; the element did not play on'),
      target: `froze; ≤ ${playingAgainLimitMs / 1000} s`,
      holds:
        frozen.playedWhileHeld &&
        frozen.seen?.endsWith(' froze on one frame while it played.') === true &&
        (frozen.playingAgainMs ?? Infinity) <= playingAgainLimitMs,
    },
    {
      measure: '  before it, it and a still video played through twice each: the watchdog said',
      figure: said(frozen.healthyLines),
      target: 'nothing',
      holds: frozen.healthyLines.length === 0,
    },
    {
      measure: `a dark picture (mean luma ${darkLuma().toFixed(1)} of 255): showings; the watchdog said`,
      figure: `${counts.showings['dark.png'] ?? 0}; ${said(darkAlarms)}`,
      target: 'nothing',
      holds: (counts.showings['dark.png'] ?? 0) > 0 && darkAlarms.length === 0,
    },
    {
      measure: 'JS heap at the end of each day',
      figure: figures.heapByDay.map((bytes) => (bytes / 1024 / 1024).toFixed(1)).join(', ') + ' MB',
    },
    {
      measure: 'JS heap, after the last power cut → end of the week',
      figure: `${mb(start.heapBytes)} → ${mb(end.heapBytes)}`,
      target: `within ${mb(heapGrowthLimit)}`,
      holds: Math.abs(end.heapBytes - start.heapBytes) <= heapGrowthLimit,
    },
    same('  DOM nodes', start.domNodes, end.domNodes),
    {
      measure: '  media elements',
      figure: `${start.mediaElements} → ${end.mediaElements}`,
      target: `at most ${videoPool}`,
      holds: Math.max(start.mediaElements, end.mediaElements) <= videoPool,
    },
    same('  live object URLs', start.liveObjectUrls, end.liveObjectUrls),
    {
      measure: 'media bytes stored / bytes of the live files',
      figure: `${storedBytes.toLocaleString('en-US')} / ${wantedBytes.toLocaleString('en-US')}`,
      target: 'equal',
      holds: storedBytes === wantedBytes,
    },
    {
      measure: 'orphan files',
      figure: orphans.length === 0 ? '0' : `${orphans.length}: ${orphans.join(', ')}`,
      target: '0',
      holds: orphans.length === 0,
    },
    {
      measure: 'minutes drawn blank or black while a valid file should show',
      figure: String(counts.blank),
      target: '0',
      holds: counts.blank === 0,
    },
    {
      measure: 'minutes drawn other than the loop says, or on a file not live',
      figure: String(counts.wrong),
      target: '0',
      holds: counts.wrong === 0,
    },
    ...(counts.reasons.length === 0
      ? []
      : [{ measure: '  why', figure: [...new Set(counts.reasons)].slice(0, 4).join('; ') }]),
    {
      measure: 'showings of each valid file, fewest',
      figure:
        showings.length === 0 ? 'none' : `${fewest[1]} (${fewest[0]}), of ${showings.length} files`,
    },
    {
      measure: '  the longest wait of a file for its next showing',
      figure:
        wait === null
          ? 'none'
          : `${(wait.showings / wait.loop).toFixed(2)} rounds (${wait.name}: ${wait.showings} showings of others, loop of ${wait.loop})`,
    },
    {
      measure: '  files in the loop two rounds without a showing',
      figure:
        counts.missedRounds.length === 0
          ? '0'
          : `${counts.missedRounds.length}: ${counts.missedRounds.slice(0, 3).join(', ')}`,
      target: '0',
      holds: counts.missedRounds.length === 0,
    },
    {
      measure: 'faults the watchdog saw in files that play well (false alarms)',
      figure:
        falseAlarms.length === 0
          ? '0'
          : `${falseAlarms.length}: ${falseAlarms.slice(0, 3).join(' ')}`,
      target: '0',
      holds: falseAlarms.length === 0,
    },
    {
      measure: '  faults it saw in the truncated video or the unsupported file',
      figure: String(faults.filter((line) => brokenFile.test(line)).length),
    },
    {
      measure: `faults at random times, seed ${faultSeed.toString(16)}`,
      figure: String(injected.length),
    },
    ...injected.map((fault) => ({
      measure: `  ${fault.at}, ${fault.kind} → ${shortened(fault.seen ?? 'not seen')}`,
      figure:
        `playing again in ${seconds(fault.playingAgainMs)}, recovered in ${seconds(fault.recoveredMs)}, ` +
        `blank or wrong ${seconds(fault.badWithinMs)} + ${seconds(fault.badBeyondMs)} after 15 s`,
    })),
    {
      measure: 'blank or wrong beyond 15 s after a fault (minutes with any)',
      figure: `${seconds(badBeyond)} (${badMinutes})`,
      target: '0 s (0)',
      holds: injected.length > 0 && badBeyond === 0,
    },
    {
      measure: `slowest of ${injected.length} injected faults, until a file played again`,
      figure: seconds(slowestPlaying),
      target: `≤ ${playingAgainLimitMs / 1000} s`,
      holds: injected.length > 0 && slowestPlaying <= playingAgainLimitMs,
    },
    {
      measure: '  recoveries in the status record / faults recovered',
      figure: `${figures.recoveriesRecorded ?? 'none'} / ${injected.filter((f) => f.recoveredMs !== undefined).length}`,
    },
    { measure: 'downloads cut in the middle', figure: String(figures.cuts) },
    {
      // The loop moves one item a step, so each broken item takes a whole step of its own.
      measure: '  minutes on the truncated video or the unsupported file',
      figure: String(counts.broken),
    },
    ...recoveries.map(({ what, ms }) => ({
      measure: `  ${what} → next upload in the loop`,
      figure: ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`,
    })),
    {
      measure: 'slowest recovery',
      figure: Number.isFinite(slowest) ? `${(slowest / 1000).toFixed(1)} s` : 'never',
      target: `≤ ${recoveryLimitMs / 1000} s`,
      holds: slowest <= recoveryLimitMs,
    },
  ];
}

export const displayWeekBenchmark: Benchmark = {
  name: 'display week soak',
  run: async () => weekRows(await soakWeek()),
};
