/*
 * Checks how the linked displays are worked out from two settings, the list 'deviceIds' and the
 * current code 'deviceId'. The first two groups test the rules on plain values; the last runs them
 * through a real settings box, including a reopened one and one that holds no list.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../boxstore/api.ts';
import { entryFrame, storeOn, concat } from '../../test-support/boxFixtures.ts';
import {
  linkedDisplays,
  readLinkedDisplays,
  storeLinkedDisplay,
  withLinkedDisplay,
} from './linkedDisplays.ts';

describe('linkedDisplays', () => {
  // Each row gives the stored list, the current code and the expected result. A repeated code
  // keeps its first place, a current code missing from the list goes to the end, and values that
  // are not texts are dropped, so the number 2222222 adds nothing.
  it.each<[string, BoxValue | undefined, BoxValue | undefined, string[]]>([
    ['nothing stored', undefined, undefined, []],
    ['an older build: "deviceId" alone', undefined, '1234567', ['1234567']],
    ['the list and its current one', ['1111111', '2222222'], '2222222', ['1111111', '2222222']],
    ['a current one missing from the list', ['1111111'], '2222222', ['1111111', '2222222']],
    ['a list without a current one', ['1111111', '2222222'], undefined, ['1111111', '2222222']],
    ['a code listed twice', ['1111111', '2222222', '1111111'], '1111111', ['1111111', '2222222']],
    ['entries that are no codes', ['1111111', 7, null, true], '2222222', ['1111111', '2222222']],
    ['a list that is not a list', '1111111', '2222222', ['2222222']],
    ['a current one that is not a text', ['1111111'], 2222222, ['1111111']],
  ])('%s', (_case, storedList, current, expected) => {
    expect(linkedDisplays(storedList, current)).toEqual(expected);
  });
});

describe('withLinkedDisplay', () => {
  it.each([
    [[], '1111111', ['1111111']],
    [['1111111'], '2222222', ['1111111', '2222222']],
    [['1111111', '2222222'], '1111111', ['1111111', '2222222']],
  ])('%j with %s gives %j', (list, code, expected) => {
    // Copied before the call, because comparing the list with itself afterwards would pass even if
    // it had been changed.
    const before = [...list];
    expect(withLinkedDisplay(list, code)).toEqual(expected);
    expect(list).toEqual(before);
  });
});

describe('in the settings box', () => {
  it('stores the current display and the list, and reads both back after a restart', async () => {
    const first = await storeOn();
    const settings = await first.store.openBox('settings');
    await storeLinkedDisplay(settings, '1111111');
    await storeLinkedDisplay(settings, '2222222');
    // Storing a known code again makes it current but neither moves nor repeats it in the list.
    await storeLinkedDisplay(settings, '1111111');
    expect(settings.get('deviceId')).toBe('1111111');
    expect(settings.get('deviceIds')).toEqual(['1111111', '2222222']);
    await settings.close();

    // A second store on the same files stands for the restart, so the values must come from what
    // was written.
    const again = await storeOn(first.files);
    const reopened = await again.store.openBox('settings');
    expect(readLinkedDisplays(reopened)).toEqual(['1111111', '2222222']);
    expect(reopened.get('deviceId')).toBe('1111111');
  });

  it('reads a box written by a build without the list as that one display, and adds to it', async () => {
    const older = concat(
      entryFrame('isRoleController', true),
      entryFrame('deviceId', '1234567'),
      entryFrame('isLoggedIn', true),
    );
    const { store } = await storeOn(undefined, { 'settings.box': older });
    const settings = await store.openBox('settings');
    expect(readLinkedDisplays(settings)).toEqual(['1234567']);
    // The old code must enter the list here, since 'deviceId', its one place so far, is
    // overwritten.
    await storeLinkedDisplay(settings, '7654321');
    expect(readLinkedDisplays(settings)).toEqual(['1234567', '7654321']);
    expect(settings.get('deviceId')).toBe('7654321');
  });
});
