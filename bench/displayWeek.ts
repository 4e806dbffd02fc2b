// A week of a display in a shop window, in Chromium against the real server: quiet hours on a
// fast clock, real time around every recovery. See displayWeek.page.tsx for the page's side.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  LiveFile,
  PageFigures,
  StepCounts,
} from './displayWeek.page.tsx';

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
];
/** The slider's video elements: the one on screen and the one made ready beneath it. */
const videoPool = 2;

export interface WeekFigures {
  counts: StepCounts;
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
  faults: FaultOutcome[];
  /** Recoveries the display's status record counts at the end of the week. */
  recoveriesRecorded: number | undefined;
  seconds: number;
}

interface Uploaded extends LiveFile {
  bytes: Uint8Array<ArrayBuffer>;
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
    options: { start?: number; end?: number; broken?: boolean } = {},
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
    });
    const known = this.live.get(name);
    this.live.set(name, {
      name,
      start: options.start,
      end: options.end,
      broken: options.broken ?? false,
      bytes,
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
  total.nothing += more.nothing;
  total.wrong += more.wrong;
  total.broken += more.broken;
  total.wrongNames.push(...more.wrongNames.slice(0, 10 - total.wrongNames.length));
}

/** A picture of about `size` bytes: a PNG with zeros after its end, which decoders pass over. */
function padded(png: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(png);
  return bytes;
}

export async function soakWeek(): Promise<WeekFigures> {
  const began = performance.now();
  const pictures = await Promise.all(
    ['display-picture.png', 'display-later.png', 'controller-picture.png'].map(
      async (name) => new Uint8Array(await readFile(join(fixtures, name))),
    ),
  );
  const clip = new Uint8Array(await readFile(join(fixtures, 'display-clip.mp4')));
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
    const counts: StepCounts = { minutes: 0, nothing: 0, wrong: 0, broken: 0, wrongNames: [] };
    const recoveries: WeekFigures['recoveries'] = [];
    let cuts = 0;
    const faults: FaultOutcome[] = [];
    // Faults at hours drawn once for the week, the same every run.
    const faultHours = Array.from({ length: days }, (_, day) => 17 + ((day * 5) % 6));
    const until = (name: string, where: 'loop' | 'list', present = true) =>
      call<number | undefined>(page, 'until', { name, where, present, limitMs: recoveryLimitMs });
    const boot = () => call<void>(page, 'boot', { origin: shop.origin, deviceId, nowMs });
    const hours = async (count: number) => {
      add(
        counts,
        await call<StepCounts>(page, 'run', {
          steps: (count * hour) / stepMs,
          stepMs,
          live: shop.liveFiles(),
        }),
      );
      nowMs = await call<number>(page, 'now');
    };

    await shop.upload('pic-a.png', picture(0));
    await shop.upload('pic-b.png', picture(1));
    await shop.upload('clip-a.mp4', clip);
    await boot();
    await until('clip-a.mp4', 'loop');
    let start: PageFigures | undefined;

    for (let day = 0; day < days; day++) {
      for (let h = 0; h < 24; h++) {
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
          await shop.upload('pic-a.png', padded(picture(2), 40_000));
          await until('pic-a.png', 'loop');
        }
        if (h === 8 && day === 2) {
          // Uploaded again beside its old record.
          await shop.upload('pic-b.png', padded(picture(0), 50_000));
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
          await shop.upload(poster, padded(picture(day), 4 * 1024 * 1024));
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
        if (h === faultHours[day]) {
          const kind = faultKinds[day % faultKinds.length]!;
          faults.push(await call<FaultOutcome>(page, 'injectFault', { kind, limitMs: 60_000 }));
        }
        if (h === 20 && day === 4) start = await call<PageFigures>(page, 'figures');
        await hours(1);
      }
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

/** The week's two files that cannot be played. */
const brokenFile = /truncated\.mp4|unsupported\.png/;

/** The watchdog's lines that say what it did, not what it saw. */
const watchdogStepLine =
  /^Watchdog: (skipped|made new media elements|reloaded)\.$|^Watchdog: recovered: | times in a row; /;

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
  // The faults injected, the truncated video and the file that is no picture are no false alarms.
  const expected = injected.flatMap((fault) => (fault.seen === undefined ? [] : [fault.seen]));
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
  return [
    {
      measure: `a simulated week, ${counts.minutes.toLocaleString('en-US')} minutes, ${stepMs / minute} a step`,
      figure: `in ${figures.seconds.toFixed(0)} s`,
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
      measure: 'minutes with nothing on screen',
      figure: String(counts.nothing),
      target: '0',
      holds: counts.nothing === 0,
    },
    {
      measure: 'minutes with a wrong item on screen',
      figure:
        counts.wrong === 0
          ? '0'
          : `${counts.wrong} (${[...new Set(counts.wrongNames)].join(', ')})`,
      target: '0',
      holds: counts.wrong === 0,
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
    ...injected.map((fault) => ({
      measure: `  fault: ${fault.kind} → ${fault.seen ?? 'not seen'}`,
      figure: `playing again in ${seconds(fault.playingAgainMs)}, recovered in ${seconds(fault.recoveredMs)}`,
    })),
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
