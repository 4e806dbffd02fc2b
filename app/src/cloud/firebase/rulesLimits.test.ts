// The shipped rules state the numbers of the one limit table: read side by side, since no
// Storage emulator runs here and the Firestore one cannot show a limit it does not meet.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  maxCountedFiles,
  maxMediaBytes,
  maxScreenShotBytes,
  maxTextBytes,
  maxWholeNumber,
  mediaContentTypes,
} from '../../../../protocol/limits.ts';
import { maxDayRanges, maxDurationSeconds } from '../../../../protocol/playRule.ts';
import { maxSkippedFiles, videoCodecs } from '../../../../protocol/status.ts';

const rules = (name: string) =>
  readFileSync(new URL(`../../../../${name}`, import.meta.url), 'utf8');
const storage = rules('storage.rules');
const firestore = rules('firestore.rules');

/** The value of a product of whole numbers such as "2 * 1024 * 1024". */
const product = (text: string) => text.split('*').reduce((value, n) => value * Number(n), 1);

/** Every number `measure` (as written in the rules) is compared with by "<=". */
const sizeLimits = (text: string, measure: string) => {
  const escaped = measure.replace(/[.()]/g, '\\$&');
  return [...text.matchAll(new RegExp(`${escaped} <= ([\\d *]+)`, 'g'))].map((match) =>
    product(match[1]!),
  );
};

describe('the limits the rules state', () => {
  it('are the media types and the largest file in storage.rules', () => {
    const types = /let types = (\{[^}]*\})/.exec(storage)?.[1];
    expect(JSON.parse(types!.replaceAll("'", '"').replace(/\s+/g, ' '))).toEqual(mediaContentTypes);
    expect(sizeLimits(storage, 'object.size')).toEqual([maxMediaBytes]);
    expect(sizeLimits(storage, 'request.resource.size')).toEqual([maxScreenShotBytes]);
  });

  it('are the texts in bytes of UTF-8, the whole numbers and the play counts in firestore.rules', () => {
    const texts = Object.fromEntries(
      [...firestore.matchAll(/isTextOfAtMost\(data\.(\w+), (\d+)\)/g)].map((m) => [
        m[1],
        Number(m[2]),
      ]),
    );
    expect(texts).toEqual({
      playingFile: maxTextBytes.fileName,
      appVersion: maxTextBytes.appVersion,
      lastError: maxTextBytes.lastError,
      lastRecovery: maxTextBytes.lastError,
      closed: maxTextBytes.closedLine,
    });
    expect(sizeLimits(firestore, 'data.refusal.toUtf8().size()')).toEqual([maxTextBytes.refusal]);
    expect(sizeLimits(firestore, 'name.toUtf8().size()')).toEqual([maxTextBytes.fileName]);
    expect(sizeLimits(storage, 'name.toUtf8().size()')).toEqual([maxTextBytes.fileName]);
    expect(sizeLimits(firestore, 'counts.size()')).toEqual([maxCountedFiles]);
    expect(sizeLimits(firestore, 'data.skippedFiles.size()')).toEqual([maxSkippedFiles]);
    expect(sizeLimits(firestore, 'data.videoCodecs.size()')).toEqual([videoCodecs.length]);
    expect(firestore).toContain(
      `data.videoCodecs.hasOnly(${JSON.stringify(videoCodecs).replaceAll('"', "'").replaceAll(',', ', ')})`,
    );
    expect(firestore).toContain(`value <= ${maxWholeNumber}`);
    expect(sizeLimits(firestore, 'ranges.size()')).toEqual([maxDayRanges]);
    expect(sizeLimits(firestore, 'seconds')).toEqual([maxDurationSeconds]);
    // No text is measured in characters any more: what is measured so is a list.
    expect(firestore.match(/[a-z]\.size\(\) <= \d/gi)).toEqual([
      's.size() <= 8',
      's.size() <= 1',
      's.size() <= 4',
      's.size() <= 2',
    ]);
  });
});
