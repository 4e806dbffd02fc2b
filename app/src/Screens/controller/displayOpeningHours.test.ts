/*
 * Runs DisplayOpeningHours against a test cloud, from opening the editor to the record that save()
 * writes. Each test gets its own display from shownDisplay(), edits through the PlayRuleEditor
 * held in editing, and then reads the stored document directly. What the phone shows comes back
 * through the listener, so those checks wait.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claim, startCloud } from '../../../test-support/displayCloud.ts';
import { testContext } from '../../../test-support/testContext.ts';
import { openingHoursCollection } from '../../records/openingHours.ts';
import { DisplayOpeningHours, openingLine } from './displayOpeningHours.ts';

let world: Awaited<ReturnType<typeof startCloud>>;
/**
 * Counts on across the tests, because they share one cloud and a reused id would bring along the
 * hours an earlier test saved.
 */
let deviceSeq = 4_300_000;

beforeAll(async () => {
  world = await startCloud();
});
afterAll(() => world.stop());

/**
 * Waits for the first snapshot, since edit() starts from always open as long as current is
 * undefined.
 */
async function shownDisplay() {
  const deviceId = String(deviceSeq++);
  await claim(world.controller, deviceId);
  const ctx = await testContext({ cloud: world.controller });
  const opening = new DisplayOpeningHours(ctx, deviceId);
  await vi.waitFor(() => expect(opening.current.value).toBeDefined());
  return { ctx, deviceId, opening };
}

describe("a display's opening hours on the phone", () => {
  it('are "Always open" until set, then written whole with the picture to stand by with', async () => {
    const { ctx, deviceId, opening } = await shownDisplay();
    expect(openingLine(opening.current.value!)).toBe('Always open');

    opening.edit();
    const { editor } = opening.editing.value!;
    editor.weekly.value = true;
    // A new editor starts at Mon–Fri 08:00–18:00.
    editor.toggleDay(6);
    opening.chooseStandby('closed.png');
    await opening.save();

    expect(opening.editing.value).toBeUndefined();
    // Minutes since midnight: 8 × 60 = 480 and 18 × 60 = 1080. Day 6 joins the 1 to 5 a new editor
    // starts with.
    expect((await world.controller.getDocument(openingHoursCollection, deviceId)).fields).toEqual({
      weekdays: [1, 2, 3, 4, 5, 6],
      dayRanges: [{ start: 480, end: 1080 }],
      standbyFile: 'closed.png',
    });
    await vi.waitFor(() =>
      expect(openingLine(opening.current.value!)).toBe('Open Mon–Sat 08:00–18:00'),
    );
    expect(opening.current.value!.standbyFile).toBe('closed.png');
    expect(ctx.messages.bottom).toEqual([]);
    opening.dispose();
  });

  it('refuse hours that could never open, in words, and send nothing', async () => {
    const { ctx, deviceId, opening } = await shownDisplay();
    opening.edit();
    const { editor } = opening.editing.value!;
    editor.weekly.value = true;
    // Toggling the five starting days off leaves none, so rule() returns a sentence and save()
    // returns before it writes.
    for (const day of [1, 2, 3, 4, 5] as const) editor.toggleDay(day);
    await opening.save();
    expect(ctx.messages.bottom).toEqual(['Choose at least one day.']);
    expect(opening.editing.value).toBeDefined();
    expect((await world.controller.getDocument(openingHoursCollection, deviceId)).exists).toBe(
      false,
    );
    opening.dispose();
  });

  it('open the display always again when the switch is turned off', async () => {
    const { deviceId, opening } = await shownDisplay();
    opening.edit();
    opening.editing.value!.editor.weekly.value = true;
    opening.chooseStandby('closed.png');
    await opening.save();
    // The second edit() reads current, so the saved hours must have come back first; otherwise the
    // switch would already be off.
    await vi.waitFor(() => expect(opening.current.value?.hours).not.toBeNull());
    opening.edit();
    opening.editing.value!.editor.weekly.value = false;
    await opening.save();
    // The standby picture goes too: save() keeps it only when the rule has hours.
    expect((await world.controller.getDocument(openingHoursCollection, deviceId)).fields).toEqual({
      weekdays: null,
      dayRanges: null,
      standbyFile: null,
    });
    await vi.waitFor(() => expect(openingLine(opening.current.value!)).toBe('Always open'));
    opening.dispose();
  });
});
