import { describe, expect, it } from 'vitest';
import { attackRows, type AttackFigures } from './serverAttacks.ts';

const figures = (changes: Partial<AttackFigures> = {}): AttackFigures => ({
  walk: { perMinuteFromOne: 4, perMinuteFrom256: 1024 },
  idleSockets: { sockets: 20, records: 1000, rssGrowthBytes: 2 * 1024 * 1024 },
  health: [
    { name: 'no attack', medianMs: 1, p99Ms: 5 },
    { name: 'WebSocket flood', medianMs: 1, p99Ms: 8 },
  ],
  uploads: { tried: 20, succeeded: 20 },
  ...changes,
});

const row = (rows: ReturnType<typeof attackRows>, start: string) =>
  rows.find((r) => r.measure.startsWith(start));

describe('attack benchmark rows', () => {
  it('turns walk rates into the time for every code, held against their targets', () => {
    const rows = attackRows(figures());
    expect(row(rows, 'code walk from one address, time')).toMatchObject({
      figure: '1,563 days',
      holds: true,
    });
    expect(row(rows, 'code walk from 256 addresses, time')).toMatchObject({
      figure: '146 hours',
      holds: true,
    });
  });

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
  ])('reports %j as not holding', (changes, start) => {
    expect(row(attackRows(figures(changes)), start)?.holds).toBe(false);
  });

  it('holds no target on the health of a server under no attack, the baseline', () => {
    expect(row(attackRows(figures()), 'health latency, no attack')).toEqual({
      measure: 'health latency, no attack, p99 (median 1.0 ms)',
      figure: '5.0 ms',
    });
  });
});
