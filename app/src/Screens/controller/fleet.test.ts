/*
 * Tests what the dashboard does for several linked displays together: naming them, noticing those
 * long offline, and listing them all. A separate cloud client writes the displays' reports and
 * reads back what the phone stored, while openDashboard() builds the phone's side on the same
 * server. Records reach the phone through listeners, so the tests poll before relying on them.
 * Time moves only when a test advances the shared clock.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { claim } from '../../../test-support/displayCloud.ts';
import {
  controllerFixture,
  linkedTo,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import { serverOnManualClock } from '../../../test-support/serverOnManualClock.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { testCloud } from '../../../test-support/testCloud.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { displayNameFields, displayNamesCollection } from '../../records/displayNames.ts';
import { displayStatusCollection, displayStatusFields } from '../../records/displayStatus.ts';
import { screenRequestsCollection } from '../../records/screenShots.ts';
import { AllDisplays } from './AllDisplays.tsx';
import { Dashboard } from './Dashboard.tsx';

// The server and the phone share one manual clock per test: the minutes are the test's to pass.
const shared = serverOnManualClock(DateTime.local(2026, 12, 20, 14, 2, 0));
/**
 * Stands in for all the displays. Being a client apart from the phone's, it sees only what really
 * reached the server.
 */
let display: Cloud;
beforeAll(() => {
  display = testCloud(shared.server.origin, { WebSocket });
});

let fixture: ControllerFixture;
afterEach(() => fixture.close());

/**
 * Goes on counting through the file, so each test has displays without names or reports from
 * earlier ones.
 */
let nextCode = 4_300_000;

async function claimedDisplay(): Promise<string> {
  const code = String(nextCode++);
  await claim(display, code);
  return code;
}

/** The display writes its status now, by the shared clock. */
function reports(code: string, changes: Parameters<typeof quietDisplayState>[1] = {}) {
  return display.setDocument(
    displayStatusCollection,
    code,
    displayStatusFields(code, quietDisplayState(shared.clock.now(), changes)),
  );
}

/** The dashboard of a phone linked to `displays`, the first one current. */
async function openDashboard(displays: string[]): Promise<Dashboard> {
  fixture = await controllerFixture(shared.server.origin, {
    clock: shared.clock,
    settings: linkedTo(displays),
  });
  const dashboard = new Dashboard(fixture.ctx);
  fixture.stack.replace(dashboard);
  // The naming for the current display appears only after the dashboard has read its settings, and
  // the tests use it without a further check.
  await expect.poll(() => dashboard.fleet.naming.value?.deviceId).toBe(displays[0]);
  return dashboard;
}

describe('names', () => {
  it('names the display shown, and takes a name given on another phone as it comes', async () => {
    const windowDisplay = await claimedDisplay();
    const counter = await claimedDisplay();
    const dashboard = await openDashboard([windowDisplay, counter]);
    const naming = dashboard.fleet.naming.value!;
    // The display has no name yet, so start() gets undefined and the draft becomes an empty
    // string.
    naming.start(dashboard.fleet.names.values.value.get(windowDisplay));
    expect([naming.editing.value, naming.draft.value]).toEqual([true, '']);
    naming.draft.value = 'Window';
    await naming.save();
    expect([naming.editing.value, naming.problem.value]).toEqual([false, null]);
    expect((await display.getDocument(displayNamesCollection, windowDisplay)).fields).toEqual({
      name: 'Window',
    });
    // save() does not touch the names map; the new name arrives there through the listener, like
    // one given on another phone.
    await expect.poll(() => dashboard.fleet.names.values.value.get(windowDisplay)).toBe('Window');
    // Another phone of the display names the other one.
    await testCloud(shared.server.origin, { WebSocket }).setDocument(
      displayNamesCollection,
      counter,
      displayNameFields('Counter'),
    );
    await expect
      .poll(() => [...dashboard.fleet.names.values.value])
      .toEqual([
        [windowDisplay, 'Window'],
        [counter, 'Counter'],
      ]);
  });

  it('names the displays a Logout would leave without a phone', async () => {
    const windowDisplay = await claimedDisplay();
    const counter = await claimedDisplay();
    await display.setDocument(displayNamesCollection, windowDisplay, displayNameFields('Window'));
    const dashboard = await openDashboard([windowDisplay, counter]);
    // The dialog takes its names from this map, so the name must have arrived before Logout is
    // pressed.
    await expect.poll(() => dashboard.fleet.names.values.value.get(windowDisplay)).toBe('Window');
    await dashboard._logout();
    // A named display is given as its code and name, an unnamed one as its code alone.
    expect(fixture.ctx.messages.dialogs.map((dialog) => dialog.text)).toEqual([
      `This phone is the only one linked to displays ${windowDisplay} · Window, ${counter}. After Logout, linking them again will need another owner's invitation, or the displays set up again.`,
    ]);
  });

  // Each row is a typed name and the refusal it must get. Blanks alone count as no name, and the
  // third row is 40 characters long against a limit of 30.
  it.each([
    ['', 'A name needs at least one letter, digit or sign besides blanks.'],
    ['    ', 'A name needs at least one letter, digit or sign besides blanks.'],
    ['Shop windowDisplay on the left-hand side', 'A name has at most 30 characters.'],
    [
      'Window\nleft',
      'A name holds only characters that can be seen: no line breaks, tabs or control signs.',
    ],
  ])('refuses %j in words before writing anything', async (name, words) => {
    const code = await claimedDisplay();
    const naming = (await openDashboard([code])).fleet.naming.value!;
    naming.start(undefined);
    naming.draft.value = name;
    await naming.save();
    // After a refusal the field stays open with the text as typed, so the owner can correct it.
    expect([naming.editing.value, naming.problem.value, naming.draft.value]).toEqual([
      true,
      words,
      name,
    ]);
    expect((await display.getDocument(displayNamesCollection, code)).exists).toBe(false);
  });

  it('says in plain words when the server refuses the name', async () => {
    // This code is never claimed, so the name passes the check on the phone and it is the server
    // that refuses the write.
    const unclaimed = String(nextCode++);
    const naming = (await openDashboard([unclaimed])).fleet.naming.value!;
    naming.start(undefined);
    naming.draft.value = 'Window';
    await naming.save();
    // saving is back to false even though the write failed; while it is true, save() returns at
    // once and no new try would be possible.
    expect([naming.editing.value, naming.saving.value, naming.problem.value]).toEqual([
      true,
      false,
      'Not named: the server did not allow it.',
    ]);
    // The console keeps the server's own wording, while the owner sees only the plain sentence.
    expect(fixture.ctx.console.lines).toContainEqual(
      'Error naming the display: CloudError: A name record can be written only for a claimed display',
    );
  });
});

describe('displays offline for long', () => {
  it('are named in the banner whichever display is shown, and counted on the badge', async () => {
    const windowDisplay = await claimedDisplay();
    const counter = await claimedDisplay();
    await reports(windowDisplay);
    await reports(counter);
    await display.setDocument(displayNamesCollection, counter, displayNameFields('Counter'));
    const dashboard = await openDashboard([windowDisplay, counter]);
    const offline = dashboard.fleet.offline;
    // Both reports must be in before the clock moves, since the offline list is worked out from
    // when each display was last seen.
    await expect.poll(() => dashboard.statuses.health.value.size).toBe(2);
    await expect.poll(() => dashboard.fleet.names.values.value.get(counter)).toBe('Counter');
    // The windowDisplay display goes on reporting; the counter display was switched off at 14:02.
    shared.clock.advance(4 * 60_000);
    await reports(windowDisplay);
    // Waits for the 14:06 report to reach the phone. Without it the window display would still
    // count as last seen at 14:02 and would turn up in the offline list as well.
    await expect
      .poll(() => dashboard.statuses.health.value.get(windowDisplay)?.lastSeen.seconds)
      .toBe(shared.clock.now().millisecondsSinceEpoch / 1000);
    shared.clock.advance(60_000);
    // At 14:07:00 the counter display has been silent for exactly five minutes, which is not yet
    // too long. One second later it is listed, while the window display, seen at 14:06, is not.
    expect(offline.codes.value).toEqual([]);
    shared.clock.advance(1_000);
    expect(offline.codes.value).toEqual([counter]);
    // The recorder keeps every count the badge was given: 0 at the start, then 1.
    expect(fixture.ctx.appBadge.counts).toEqual([0, 1]);
    // Switching to the offline display must not change the list, which covers all linked displays
    // and not just the one shown.
    await dashboard._chooseDisplay(counter);
    expect(offline.codes.value).toEqual([counter]);
    // Back on: off the banner and the badge.
    await reports(counter);
    // A single new report is enough to take the display off the list, with no need to advance the
    // clock.
    await expect.poll(() => offline.codes.value).toEqual([]);
    expect(fixture.ctx.appBadge.counts).toEqual([0, 1, 0]);
  });
});

describe('Show screen on a display known to be offline', () => {
  it('says so at once, without asking it', async () => {
    const code = await claimedDisplay();
    await reports(code);
    const dashboard = await openDashboard([code]);
    // ask() can only know that the display is offline from a report, so one must have arrived
    // first.
    await expect.poll(() => dashboard.health.value).toBeDefined();
    // Three minutes of silence, 14:02 to 14:05, already rule out a screen request, though the
    // banner waits for more than five.
    shared.clock.advance(3 * 60_000);
    const ask = dashboard.screenShot.value!;
    await ask.ask();
    expect([ask.asking.value, ask.problem.value]).toEqual([
      false,
      'Offline since 14:02 (3 min): the display cannot answer now.',
    ]);
    // No request record exists, so the refusal came from the phone alone and nothing is left for
    // the display to answer later.
    expect((await display.getDocument(screenRequestsCollection, code)).exists).toBe(false);
  });
});

describe('all displays at a glance', () => {
  it('lists every linked display with its name and report, and shows the one tapped', async () => {
    const windowDisplay = await claimedDisplay();
    const counter = await claimedDisplay();
    // Only the window display reports; the counter display stays silent, so the list is tested
    // with both kinds.
    await reports(windowDisplay, { playing: { fileName: 'menu.jpg', since: shared.clock.now() } });
    await display.setDocument(displayNamesCollection, windowDisplay, displayNameFields('Window'));
    const dashboard = await openDashboard([windowDisplay, counter]);
    dashboard._openAllDisplays();
    const overview = fixture.stack.top.value as AllDisplays;
    expect(overview).toBeInstanceOf(AllDisplays);
    // Linked displays are listed whether or not they have reported, in the order of the phone's
    // settings.
    await expect.poll(() => overview.linkedDisplays.value).toEqual([windowDisplay, counter]);
    await expect.poll(() => overview.names.values.value.get(windowDisplay)).toBe('Window');
    await expect
      .poll(() => overview.statuses.health.value.get(windowDisplay)?.playingFile)
      .toBe('menu.jpg');
    expect(overview.statuses.health.value.has(counter)).toBe(false);
    // Choosing leaves a dashboard as the only screen on the stack, so there is no overview
    // underneath to go back to.
    await overview._choose(counter);
    const shown = fixture.stack.top.value as Dashboard;
    expect(fixture.stack.screens.value).toEqual([shown]);
    await expect.poll(() => shown.deviceId.value).toBe(counter);
    // The choice is stored in the settings too, not just held by the open screen.
    expect((await fixture.settings()).deviceId).toBe(counter);
  });
});
