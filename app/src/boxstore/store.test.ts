import { describe, expect, it } from 'vitest';
import { home, isVerticalDeleted, isVerticalTrue, storeOn, concat } from './testing.ts';

describe('worked example', () => {
  it('writes the 22-byte frame for "isVertical" := true and the 20-byte deletion frame', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('isVertical', true);
    expect(files.contents(`${home}/settings.box`)).toEqual(isVerticalTrue);
    await box.delete('isVertical');
    expect(files.contents(`${home}/settings.box`)).toEqual(
      concat(isVerticalTrue, isVerticalDeleted),
    );
    await box.close();
  });

  it('opens a box file holding only that frame with that one entry', async () => {
    const { store, console } = await storeOn(undefined, { 'settings.box': isVerticalTrue });
    const box = await store.openBox('settings');
    expect(box.keys()).toEqual(['isVertical']);
    expect(box.get('isVertical')).toBe(true);
    expect(console.lines).toEqual([]);
  });
});
