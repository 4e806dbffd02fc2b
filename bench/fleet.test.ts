/*
 * Feeds fixed figures to fleetRows and checks the text and verdict of its rows, without starting a
 * server. Rows are picked by position, so reordering them in fleetRows breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { fleetRows } from './fleet.ts';

const fleet = {
  statusP99Ms: 34.6,
  phoneP99Ms: 23.5,
  healthP99Ms: 16.6,
  delivered: 2_988,
  expected: 2_988,
  phoneRefused: 0,
  statusRefused: 0,
};

const cpu = { msPerWrite: 0.18, writes: 20_000 };

describe('the fleet rows', () => {
  it('hold when every change came, no write was refused and the p99s are within 50 ms', () => {
    const rows = fleetRows(
      fleet,
      fleet,
      { p99Ms: 258, medianMs: 117 },
      { p99Ms: 246, medianMs: 84 },
      cpu,
    );
    // Rows without a target carry no verdict, hence undefined. The last is 258 / 246, about 1.049,
    // within the limit of 1.3.
    expect(rows.map((row) => [row.figure, row.holds])).toEqual([
      ['2988 of 2988 (2988 of 2988)', true],
      ['34.6 ms (34.6 ms)', true],
      ['23.5 ms (23.5 ms)', true],
      ['16.6 ms (16.6 ms)', true],
      ['0, 0 (0, 0)', true],
      ['0.180 ms', undefined],
      ['117.0 ms (84.0 ms)', undefined],
      ['258.0 ms (246.0 ms)', undefined],
      ['1.05×', true],
    ]);
  });

  // The number is the index of the row that must fail: 0 deliveries, 1 status p99, 4 refusals.
  it.each([
    ['a change lost', { delivered: 2_987 }, 0],
    ['a phone refused', { phoneRefused: 1 }, 4],
    ['a status write of 51 ms', { statusP99Ms: 51 }, 1],
  ])('fail with %s', (_, changes, row) => {
    const rows = fleetRows(
      { ...fleet, ...changes },
      fleet,
      { p99Ms: 1, medianMs: 1 },
      { p99Ms: 1, medianMs: 1 },
      cpu,
    );
    expect(rows[row]?.holds).toBe(false);
  });

  it('fail a fan-out over 1.3 times the anchor', () => {
    const rows = fleetRows(
      fleet,
      fleet,
      { p99Ms: 131, medianMs: 1 },
      { p99Ms: 100, medianMs: 1 },
      cpu,
    );
    // 131 / 100 lands just above the limit.
    expect(rows.at(-1)).toMatchObject({ figure: '1.31×', holds: false });
  });
});
