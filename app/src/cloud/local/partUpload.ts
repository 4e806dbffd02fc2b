import type { UploadStatus } from '../../../../protocol/objects.ts';
import { partAddress, uploadAddress, uploadsPath } from '../../../../protocol/routes.ts';
import type { Clock } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import type { Http } from '../../ports/http.ts';
import { CloudError } from '../../values/cloudError.ts';
import { expectOk, paced, putBlob, readAnswer, type Answer, type Progress } from './upload.ts';

/** A file over one part goes in parts; a smaller one in one PUT. */
export const partBytes = 4 * 1024 * 1024;
// One XMLHttpRequest stops at about 100–150 MB/s in Chromium; a few side by side fill the link.
// Chromium opens at most 6 connections to one HTTP/1.1 server.
const partsInParallel = 6;
/** How long an upload keeps trying without a part getting through, e.g. while the network is down. */
const resumeWindowMs = 2 * 60 * 1000;
export const firstRetryMs = 250;
export const lastRetryMs = 4000;

interface PartUploadOptions {
  /** Sends the installation's key with every call. */
  http: Http;
  clock: Clock;
  origin: string;
  /** The key's header, for the parts' bodies sent by XMLHttpRequest. */
  keyHeaders: () => Record<string, string>;
}

const maxOpenings = 3;

/** The upload is gone on the server (it restarted or the upload expired): start it again. */
class UploadGone extends Error {}

/**
 * Sends the file in parts, several at once, each retried alone when it fails, and completes the
 * upload once all are in. An upload the server no longer knows is opened again and sent whole.
 * Progress is the sum of the bytes sent of every part.
 */
export async function putInParts(
  options: PartUploadOptions,
  path: string,
  file: Blob,
  onProgress?: Progress,
): Promise<void> {
  const trying = new Attempts(options.clock);
  for (let opening = 1; ; opening++) {
    const id = await trying.untilAnswered(() => open(options, path, file.size));
    try {
      await sendParts(options, id, file, trying, onProgress);
      await trying.untilAnswered(() => complete(options, id));
      return;
    } catch (error) {
      if (!(error instanceof UploadGone)) {
        void call(options, uploadAddress(id), { method: 'DELETE' }).catch(() => {});
        throw error;
      }
      if (opening === maxOpenings)
        throw new CloudError('unavailable', 'The server dropped the upload again and again');
    }
  }
}

async function sendParts(
  options: PartUploadOptions,
  id: string,
  file: Blob,
  trying: Attempts,
  onProgress?: Progress,
): Promise<void> {
  const offsets: number[] = [];
  for (let offset = 0; offset < file.size; offset += partBytes) offsets.push(offset);
  const sent = new Map<number, number>();
  const report = () => {
    let total = 0;
    for (const bytes of sent.values()) total += bytes;
    onProgress?.(total, file.size);
  };
  let failed = false;
  const sendNext = async (): Promise<void> => {
    for (let offset = offsets.shift(); offset !== undefined && !failed; offset = offsets.shift()) {
      const part = file.slice(offset, Math.min(offset + partBytes, file.size));
      const at = offset;
      await trying.untilAnswered(async () => {
        sent.set(at, 0);
        try {
          expectPart(
            await paced(options.clock, () =>
              putBlob(
                options.http,
                options.origin + partAddress(id, at),
                part,
                options.keyHeaders(),
                (bytes) => {
                  sent.set(at, bytes);
                  report();
                },
              ),
            ),
          );
        } catch (error) {
          sent.set(at, 0);
          report();
          throw error;
        }
        sent.set(at, part.size);
        report();
      });
    }
  };
  await Promise.all(
    Array.from({ length: partsInParallel }, () =>
      sendNext().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    ),
  );
}

async function open(options: PartUploadOptions, path: string, size: number): Promise<string> {
  const answer = await call(options, uploadsPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, size }),
  });
  return (JSON.parse(expectPart(answer)) as UploadStatus).id;
}

async function complete(options: PartUploadOptions, id: string): Promise<void> {
  expectPart(await call(options, uploadAddress(id), { method: 'POST' }));
}

function call(options: PartUploadOptions, path: string, init: RequestInit): Promise<Answer> {
  return paced(options.clock, async () =>
    readAnswer(await options.http(options.origin + path, init)),
  );
}

/** Retries that share one window: any answer that gets through opens it again. */
class Attempts {
  private lastSuccess: number;

  constructor(private readonly clock: Clock) {
    this.lastSuccess = this.nowMs();
  }

  async untilAnswered<T>(work: () => Promise<T>): Promise<T> {
    const backoff = new Backoff(this.clock, firstRetryMs, lastRetryMs);
    for (;;) {
      try {
        const value = await work();
        this.lastSuccess = this.nowMs();
        return value;
      } catch (error) {
        if (!isPassing(error)) throw error;
        if (this.nowMs() - this.lastSuccess + backoff.nextMs > resumeWindowMs)
          throw new CloudError('unavailable', `The upload did not complete: ${String(error)}`);
        await backoff.wait();
      }
    }
  }

  private nowMs(): number {
    return this.clock.now().microsecondsSinceEpoch / 1000;
  }
}

/** A lost connection, or a server or proxy that is down for now. */
function isPassing(error: unknown): boolean {
  if (error instanceof UploadGone) return false;
  return !(error instanceof CloudError) || error.code === 'unavailable';
}

/** The body of a success; a 404 is the upload gone, anything else as any call's. */
function expectPart(answer: Answer): string {
  if (answer.status === 404) throw new UploadGone();
  return expectOk(answer);
}
