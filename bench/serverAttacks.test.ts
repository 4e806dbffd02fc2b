/*
 * Checks how measured attack figures become benchmark rows, with no server started. Fixed figures
 * that meet their targets go through `attackRows`, and a row is then picked out by the start of
 * its `measure`. Some cases change one figure and expect that row's `holds` to turn false; others
 * pin the rounding, the units and which rows carry a target.
 */
import { describe, expect, it } from 'vitest';
import { attackRows, type AttackFigures } from './serverAttacks.ts';

/**
 * The spread is shallow: a change replaces a whole top-level entry, so a nested one such as `walk`
 * must be given complete. A fresh object is built for each call, so cases share no state.
 */
const figures = (changes: Partial<AttackFigures> = {}): AttackFigures => ({
  walk: { perMinuteFromOne: 4, perMinuteFrom256: 1024 },
  idleSockets: { sockets: 20, records: 1000, rssGrowthBytes: 2 * 1024 * 1024 },
  health: [
    { name: 'no attack', medianMs: 1, p99Ms: 5 },
    { name: 'WebSocket flood', medianMs: 1, p99Ms: 8 },
  ],
  uploads: { tried: 20, succeeded: 20 },
  statusWrites: [
    { name: 'no attack', medianMs: 2, p99Ms: 4 },
    { name: 'write flood from one address', medianMs: 3, p99Ms: 9 },
  ],
  writeFlood: { stored: 30_000, refused: 0, ms: 7500, rssGrowthBytes: 3 * 1024 * 1024 },
  uploadAttacks: {
    hog: { tried: 10, succeeded: 10 },
    partAnswers: { parts: 10_000, bytes: 380_000 },
    refusedBodies: { sent: 40, answered413: 40 },
    hugeOpens: { tried: 8, refused: 8 },
    healed: true,
  },
  ...changes,
});

/**
 * The first row with this prefix wins, so the prefix must reach past what rows share: 'code walk
 * from one address' alone would find the rate, not the time. With no match the result is
 * undefined, which fails the assertions below.
 */
const row = (rows: ReturnType<typeof attackRows>, start: string) =>
  rows.find((r) => r.measure.startsWith(start));

describe('attack benchmark rows', () => {
  it('turns walk rates into the time for every code, held against their targets', () => {
    const rows = attackRows(figures());
    expect(row(rows, 'code walk from one address, time')).toMatchObject({
      figure: '1,563 days',
      holds: true,
    });
    // 9,000,000 codes / 1024 a minute / 60 = 146.5 hours, rounded to 146; for one address,
    // 9,000,000 / 4 / 60 / 24 = 1,562.5 days, rounded to 1,563.
    expect(row(rows, 'code walk from 256 addresses, time')).toMatchObject({
      figure: '146 hours',
      holds: true,
    });
  });

  // Values sit at or just past a limit where they can: 63 codes a minute gives 99.2 days against
  // 100, and 1501 gives 99.9 hours. Exactly 50 MiB or 100 ms fails too, since the comparisons are
  // strict.
  it.each([
    [
      { walk: { perMinuteFromOne: 63, perMinuteFrom256: 1024 } },
      'code walk from one address, time',
    ],
    [
      { walk: { perMinuteFromOne: 4, perMinuteFrom256: 1501 } },
      'code walk from 256 addresses, time',
    ],
    [
      { idleSockets: { sockets: 20, records: 1000, rssGrowthBytes: 50 * 1024 * 1024 } },
      'server RSS',
    ],
    [
      { health: [{ name: 'WebSocket flood', medianMs: 1, p99Ms: 100 }] },
      'health latency, WebSocket flood',
    ],
    [{ uploads: { tried: 20, succeeded: 19 } }, 'normal uploads'],
    [
      { statusWrites: [{ name: 'write flood from one address', medianMs: 50, p99Ms: 100 }] },
      "another display's status write, write flood",
    ],
    [
      { writeFlood: { stored: 1, refused: 1, ms: 1, rssGrowthBytes: 50 * 1024 * 1024 } },
      'server RSS growth under the write flood',
    ],
  ])('reports %j as not holding', (changes, start) => {
    expect(row(attackRows(figures(changes)), start)?.holds).toBe(false);
  });

  it.each([
    [{ hog: { tried: 10, succeeded: 9 } }, "another client's uploads"],
    [{ partAnswers: { parts: 10_000, bytes: 1_000_000 } }, 'answers to the 10,000 parts'],
    [{ refusedBodies: { sent: 40, answered413: 39 } }, 'bodies of 50 MB'],
    [{ hugeOpens: { tried: 8, refused: 7 } }, 'uploads of 2 GiB'],
    [{ healed: false }, 'a full disk'],
  ] as [Partial<AttackFigures['uploadAttacks']>, string][])(
    'reports the upload attack %j as not holding',
    (change, start) => {
      // Merged by hand because `figures` would otherwise drop the other upload figures, which
      // `attackRows` also reads.
      const uploadAttacks = { ...figures().uploadAttacks, ...change };
      expect(row(attackRows(figures({ uploadAttacks })), start)?.holds).toBe(false);
    },
  );

  // 30,000 writes stored in 7500 ms make 4,000 a second.
  it("gives the write flood's rates a second, and another display's writes against their baseline", () => {
    const rows = attackRows(figures());
    expect(row(rows, 'write flood from one address')).toEqual({
      measure: 'write flood from one address, writes stored a second (refused)',
      figure: '4,000 /s (0 /s)',
    });
    expect(row(rows, "another display's status write, no attack")).toEqual({
      measure: "another display's status write, no attack, p99 (median 2.0 ms)",
      figure: '4.0 ms',
    });
    expect(row(rows, "another display's status write, write flood")).toMatchObject({
      figure: '9.0 ms',
      target: '< 100 ms',
      holds: true,
    });
  });

  // A name that starts with 'no attack' marks a baseline, whatever follows it. `toEqual` shows
  // that such a row has neither `target` nor `holds`.
  it('holds no target on the health of a server under no attack, the baselines', () => {
    const rows = attackRows(
      figures({
        health: [
          { name: 'no attack', medianMs: 1, p99Ms: 5 },
          { name: 'no attack, on a disk of 24 MiB', medianMs: 2, p99Ms: 6 },
          { name: 'writes to a full disk', medianMs: 2, p99Ms: 7 },
        ],
      }),
    );
    expect(row(rows, 'health latency, no attack, p99')).toEqual({
      measure: 'health latency, no attack, p99 (median 1.0 ms)',
      figure: '5.0 ms',
    });
    expect(row(rows, 'health latency, no attack, on a disk of 24 MiB')).toEqual({
      measure: 'health latency, no attack, on a disk of 24 MiB, p99 (median 2.0 ms)',
      figure: '6.0 ms',
    });
    expect(row(rows, 'health latency, writes to a full disk')).toMatchObject({
      target: '< 100 ms',
      holds: true,
    });
  });

  // kB here is 1000 bytes, so 380,000 bytes read 380 kB, while the MB rows divide by 1024 twice.
  it('gives the answers to a part in kB, and the uploads refused as counts', () => {
    const rows = attackRows(figures());
    expect(row(rows, 'answers to the 10,000 parts')).toEqual({
      measure: 'answers to the 10,000 parts of one upload, in all',
      figure: '380 kB',
      target: '< 1,000 kB',
      holds: true,
    });
    expect(row(rows, 'uploads of 2 GiB')).toMatchObject({ figure: '8 of 8', holds: true });
  });
});
