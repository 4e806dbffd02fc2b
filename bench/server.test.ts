/*
 * Checks how measured figures turn into benchmark rows, and the percentile behind them, without
 * starting a server. `figures` builds a set that meets every target, and a test overrides single
 * values to push a row to its limit or past it. `holds` keeps just the rows that have a target, so
 * comparing its result whole also fixes their order and wording.
 */
import { describe, expect, it } from 'vitest';
import { percentile, serverRows, type ServerFigures } from './server.ts';

const figures = (
  changes: Partial<{ p99Ms: number; perListener: number; uploadMs: number; partsMs: number }> = {},
): ServerFigures => ({
  fanOut: {
    listeners: 1000,
    rounds: 30,
    medianMs: 10,
    p99Ms: changes.p99Ms ?? 50,
    lastMedianMs: 20,
  },
  memory: {
    bytesPerOwnSocketListener: changes.perListener ?? 10 * 1024,
    bytesPerSharedListener: 1024,
  },
  uploads: {
    count: 20,
    megabytesEach: 10,
    uploadMs: changes.uploadMs ?? 300,
    partsMs: changes.partsMs ?? 280,
    rawMs: 200,
    diskMs: 150,
  },
});

const holds = (rows: ReturnType<typeof serverRows>) =>
  rows.filter((row) => row.holds !== undefined).map((row) => [row.measure, row.holds]);

describe('server benchmark rows', () => {
  it('holds each figure against its target', () => {
    expect(holds(serverRows(figures()))).toEqual([
      ['fan-out of one added record to 1,000 listeners (own sockets), p99', true],
      ['server memory per listener, one socket each', true],
      ['server memory per listener, 2,000 per socket', true],
      ['  one PUT each / bare synced file writes', true],
      ['  in parts / bare synced file writes', true],
      ['uploads / raw transfer', true],
    ]);
  });

  // Times and ratios may equal their limit, so the cases go just past it: 401 / 200 and 301 / 150
  // are both over 2. Memory must stay below its limit, so exactly 20 KB already fails.
  it.each([
    [{ p99Ms: 101 }, 'fan-out of one added record to 1,000 listeners (own sockets), p99'],
    [{ perListener: 20 * 1024 }, 'server memory per listener, one socket each'],
    [{ uploadMs: 401 }, 'uploads / raw transfer'],
    [{ uploadMs: 301 }, '  one PUT each / bare synced file writes'],
    [{ partsMs: 301 }, '  in parts / bare synced file writes'],
  ])('reports %j as not holding', (changes, measure) => {
    const row = serverRows(figures(changes)).find((r) => r.measure === measure);
    expect(row?.holds).toBe(false);
  });

  // 300 ms over 200 ms raw gives 1.50, and 280 ms in parts over 150 ms on disk gives 1.866…,
  // rounded to 1.87.
  it('writes the upload ratio beside both times', () => {
    const rows = serverRows(figures());
    expect(rows.find((r) => r.measure === 'uploads / raw transfer')?.figure).toBe('1.50×');
    expect(
      rows.find((r) => r.measure === '20 parallel 10 MB uploads, one PUT each, median')?.figure,
    ).toBe('300.0 ms');
    expect(rows.find((r) => r.measure === '  in parts / bare synced file writes')?.figure).toBe(
      '1.87×',
    );
  });
});

describe('percentile', () => {
  // For five values, p50 has rank 3 (2.5 rounded up) and p99 rank 5 (4.95 rounded up). The
  // unsorted input shows that order does not matter.
  it.each([
    [[5, 1, 3, 2, 4], 50, 3],
    [[5, 1, 3, 2, 4], 99, 5],
    [Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
    [[7], 50, 7],
  ])('of %j at %i is %i', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
