/*
 * Drives the allowance with a clock held in a variable, so that refills are exact and no test
 * waits. Results depend on the order of the calls, as each one changes the tokens and the
 * remembered codes.
 */
import { describe, expect, it } from 'vitest';
import { CodeAllowance } from './codeAllowance.ts';

describe('code allowance', () => {
  it('spends only on new codes, refills at the rate, per client', () => {
    let now = 0;
    const allowance = new CodeAllowance(2, () => now);
    expect(['1000001', '1000002', '1000003'].map((c) => allowance.take(['a'], c))).toEqual([
      true,
      true,
      false,
    ]);
    // No token is left here, yet a remembered code costs nothing.
    expect(allowance.take(['a'], '1000001')).toBe(true);
    expect(allowance.take(['a'], '1000002')).toBe(true);
    expect(allowance.take(['b'], '1000003')).toBe(true);
    // Half a minute at 2 per minute refills exactly one token, which the next new code uses up.
    now += 30_000;
    expect(allowance.take(['a'], '1000003')).toBe(true);
    expect(allowance.take(['a'], '1000004')).toBe(false);
  });

  it('refills nothing when the clock is set back, and takes nothing away', () => {
    let now = 3_600_000;
    const allowance = new CodeAllowance(2, () => now);
    expect(allowance.take(['a'], '1000001')).toBe(true);
    // One token is left and the step back adds none, so one of the two new codes passes.
    now -= 3_600_000;
    expect(['1000002', '1000003'].map((c) => allowance.take(['a'], c))).toEqual([true, false]);
    now += 30_000;
    expect(allowance.take(['a'], '1000003')).toBe(true);
  });

  it('remembers the 16 codes touched last', () => {
    const spent = new CodeAllowance(17, () => 0);
    for (let i = 0; i < 17; i++) expect(spent.take(['a'], String(2000000 + i))).toBe(true);
    // The first code has been forgotten: touching it again is new.
    expect(spent.take(['a'], '2000016')).toBe(true);
    expect(spent.take(['a'], '2000000')).toBe(false);
  });
});

describe('an address of several networks', () => {
  it('spends from each, and from none when one is short', () => {
    const allowance = new CodeAllowance(2, () => 0);
    expect(allowance.take(['net-a', 'wide'], '1000001')).toBe(true);
    expect(allowance.take(['net-b', 'wide'], '1000002')).toBe(true);
    // The wide network has spent both; net-c is full but gives nothing on its own.
    expect(allowance.take(['net-c', 'wide'], '1000003')).toBe(false);
    // The refusal above took nothing from net-c, so both its tokens are still there.
    expect(allowance.take(['net-c'], '1000003')).toBe(true);
    expect(allowance.take(['net-c'], '1000004')).toBe(true);
  });
});
