/*
 * Checks how measured upload times become report rows, using fixed figures instead of a real run.
 * One helper fills in the raw transfer and upload times, so a case varies only the shown times.
 * The first test pins the whole table in order, and the second moves the medians across the three
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { endToEndRows, type EndToEndFigures } from './endToEnd.ts';

const megabyte = 1024 * 1024;

/**
 * Pass at most three times per list: rows subtract `uploadedMs` by index, and an unmatched round
 * becomes NaN.
 */
function figures(pictureShownMs: number[], videoShownMs: number[]): EndToEndFigures {
  return {
    picture: {
      bytes: megabyte,
      shownMs: pictureShownMs,
      uploadedMs: [40, 50, 60],
      rawMs: 8,
      browserRawMs: 24,
      browserBestMs: 20,
    },
    video: {
      bytes: 100 * megabyte,
      source: 'encoded by ffmpeg',
      shownMs: videoShownMs,
      uploadedMs: [300, 400, 500],
      rawMs: 250,
      browserRawMs: 800,
      browserBestMs: 400,
    },
  };
}

describe('the end-to-end rows', () => {
  it('gives medians, the time after the upload, and ratios to the raw transfer', () => {
    // The wait after upload is a median of per-round differences: the picture's 80, 50 and 840
    // give 80, not 120 - 50 = 70.
    const rows = endToEndRows(figures([120, 100, 900], [600, 450, 520]));
    // Cut to 20 characters, both Chromium ratio labels look alike; order separates 520 / 800 from
    // 520 / 400.
    expect(rows.map((row) => [row.measure.trim().slice(0, 20), row.figure, row.holds])).toEqual([
      ['1.0 MB PNG picture: ', '120.0 ms', true],
      ['slowest', '900.0 ms', undefined],
      ['"Upload" to "Media u', '50.0 ms', undefined],
      ['from there to the di', '80.0 ms', undefined],
      ['raw loopback PUT + G', '8.0 ms', undefined],
      ['the same by fetch fr', '24.0 ms', undefined],
      ['Chromium best: 8 par', '20.0 ms', undefined],
      ['end to end / raw', '15.00×', undefined],
      ['end to end / Chromiu', '5.00×', undefined],
      ['100.0 MB H.264 video', '520.0 ms', undefined],
      ['slowest', '600.0 ms', undefined],
      ['"Upload" to "Media u', '400.0 ms', undefined],
      ['from there to the di', '50.0 ms', undefined],
      ['raw loopback PUT + G', '250.0 ms', undefined],
      ['the same by fetch fr', '800.0 ms', undefined],
      ['Chromium best: 8 par', '400.0 ms', undefined],
      ['end to end / raw', '2.08×', true],
      ['end to end / Chromiu', '0.65×', undefined],
      ['end to end / Chromiu', '1.30×', true],
    ]);
  });

  // Limits are inclusive: 1000 ms, 5 × 250 = 1250 ms and 1.5 × 400 = 600 ms.
  it.each([
    [1000, 600, true, true, true],
    [1000.1, 600.1, false, true, false],
    [900, 1250.1, true, false, false],
  ])(
    'holds the picture at %s ms and the video at %s ms against 1 s, 5× raw and 1.5× Chromium best',
    (picture, video, pictureHolds, overRaw, overBest) => {
      // Equal rounds make the median the given value.
      const rows = endToEndRows(figures([picture, picture, picture], [video, video, video]));
      expect(rows.filter((row) => row.target !== undefined).map((row) => row.holds)).toEqual([
        pictureHolds,
        overRaw,
        overBest,
      ]);
    },
  );
});
