import { Transform } from 'node:stream';
import { HttpError } from './httpError.ts';

const tooSlowMessage = 'The request body came too slowly';

/**
 * Passes a body through, and fails it once a whole window goes by in which fewer bytes came
 * than the minimum rate asks: a client trickling a byte now and then would otherwise hold a
 * connection and a file open for as long as it likes.
 */
export function bodyRateGuard(minBytesPerSecond: number, windowMs: number): Transform {
  const minBytes = (minBytesPerSecond * windowMs) / 1000;
  let bytesInWindow = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytesInWindow += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      clearInterval(timer);
      done();
    },
    destroy(error, done) {
      clearInterval(timer);
      done(error);
    },
  });
  const timer = setInterval(() => {
    if (bytesInWindow < minBytes) guard.destroy(new HttpError(408, tooSlowMessage));
    bytesInWindow = 0;
  }, windowMs);
  timer.unref();
  return guard;
}
