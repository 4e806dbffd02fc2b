// One upload to three displays against one upload to one display, on the Lumacast server as its
// own process: the phone sends the bytes once and the server copies them, so three displays
// should cost little more than one; sending the bytes to each display, as a cloud that cannot
// copy does, is shown beside it. The same 50 MB file, the controller's own upload rule, in turns
// of each kind, in one run.
import { performance } from 'node:perf_hooks';
import { browserClock } from '../app/src/adapters/browser/browserClock.ts';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { newMediaRecord } from '../app/src/records/newMediaRecord.ts';
import { MediaList } from '../app/src/Screens/controller/mediaList.ts';
import { uploadToDisplays } from '../app/src/Screens/controller/mediaUpload.ts';
import { claim } from '../app/test-support/displayCloud.ts';
import { WebSocket } from '../app/test-support/nodeWebSocket.ts';
import { testCloud } from '../app/test-support/testCloud.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';
import { percentile, withServer } from './server.ts';

const fileBytes = 50 * 1024 * 1024;
const turns = 5;
const codes = ['4100001', '4100002', '4100003'];
const overOneTarget = 1.3;

export interface SeveralDisplaysFigures {
  /** The median of the turns, in ms. */
  oneDisplayMs: number;
  threeDisplaysMs: number;
  /** Three displays with the bytes sent to each, as a cloud that cannot copy sends them. */
  threeSentMs: number;
}

export function severalDisplaysRows(figures: SeveralDisplaysFigures): BenchRow[] {
  const over = figures.threeDisplaysMs / figures.oneDisplayMs;
  return [
    {
      measure: 'one 50 MB upload to one display, median',
      figure: milliseconds(figures.oneDisplayMs),
    },
    {
      measure: 'one 50 MB upload to three displays, median',
      figure: milliseconds(figures.threeDisplaysMs),
    },
    {
      measure: 'the same, the bytes sent to each display, median',
      figure: milliseconds(figures.threeSentMs),
    },
    {
      measure: 'three displays over one',
      figure: ratio(over),
      target: `≤ ${ratio(overOneTarget)}`,
      holds: over <= overOneTarget,
    },
  ];
}

export const severalDisplaysBenchmark: Benchmark = {
  name: 'one upload, several displays',
  run: async () => severalDisplaysRows(await measureSeveralDisplays()),
};

async function measureSeveralDisplays(): Promise<SeveralDisplaysFigures> {
  return withServer(async (server) => {
    const controller = testCloud(server.origin, { WebSocket });
    for (const code of codes) await claim(controller, code);
    const lists = codes.map((code) => new MediaList(controller, code));
    const file = new Blob([new Uint8Array(fileBytes).map((_, i) => i % 251)]);
    try {
      // A cloud that cannot copy on its side: each display's bytes are sent again.
      const sendingEach: Cloud = {
        ...controller,
        copyObject: (_from, to, bytes) => controller.putObject(to, bytes ?? file),
      };
      const one: number[] = [];
      const three: number[] = [];
      const threeSent: number[] = [];
      // Turns of each kind one after the other, so that a slow moment of the machine falls on both.
      for (let turn = 0; turn < turns; turn++) {
        one.push(await timed(controller, lists.slice(0, 1), `one-${turn}.mp4`, file));
        three.push(await timed(controller, lists, `three-${turn}.mp4`, file));
        threeSent.push(await timed(sendingEach, lists, `sent-${turn}.mp4`, file));
      }
      return {
        oneDisplayMs: percentile(one, 50),
        threeDisplaysMs: percentile(three, 50),
        threeSentMs: percentile(threeSent, 50),
      };
    } finally {
      for (const list of lists) list.stop();
    }
  });
}

async function timed(
  cloud: Cloud,
  lists: MediaList[],
  fileName: string,
  file: Blob,
): Promise<number> {
  const started = performance.now();
  await uploadToDisplays({ cloud, clock: browserClock, console }, lists, fileName, file, (code) =>
    newMediaRecord(code, fileName, undefined),
  );
  return performance.now() - started;
}
