/*
 * Runs the activation screens against a started cloud, with the drawn codes scripted and the clock
 * moved by hand. Constructing a screen already starts its registration, so the random numbers must
 * be set on the context before that, and the tests then wait for the shown code to change. From
 * there they act as the controller, claiming the code, or swap single cloud methods to force a
 * refusal, a lost network or odd snapshots. Records stay in the shared cloud from test to test, so
 * the tests draw different codes.
 */
import type { VNode } from 'preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cloud, CloudFields, DocumentListener } from '../../ports/cloud.ts';
import { CloudError } from '../../values/cloudError.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import type { Screen } from '../../ui/screen.ts';
import type { ActivationCodeScreen } from './ActivationCodeScreen.tsx';
import { claim, startCloud } from '../../../test-support/displayCloud.ts';
import { testContext, type TestContext } from '../../../test-support/testContext.ts';
import { HorizontalCode } from './HorizontalCode.tsx';
import { VerticalCode } from './VerticalCode.tsx';
import { afterCallbacks } from '../../../test-support/callbacks.ts';

let world: Awaited<ReturnType<typeof startCloud>>;
const screens: Screen[] = [];

beforeAll(async () => {
  world = await startCloud();
});
afterAll(() => world.stop());
afterEach(() => {
  // `splice(0)` hands over the screens and empties the list in one step, so a later test does not
  // dispose them again.
  for (const screen of screens.splice(0)) screen.dispose();
});

/**
 * The codes drawn once a test's own list is used up. They count on across tests, since a code
 * registered earlier would be refused as taken.
 */
let nextCode = 3_000_000;
/** Draws the given codes in turn (as random numbers below 9,000,000). */
function drawing(ctx: TestContext, ...codes: number[]) {
  // Takes off the 1,000,000 that the screen adds: 3,500,000 here gives the random number 2,500,000
  // and the code '3500000'.
  ctx.random = { nextInt: () => (codes.shift() ?? nextCode++) - 1_000_000 };
}

/**
 * Resolves on any text other than 'Unknown', so a failure text ends the wait just as a registered
 * code does.
 */
async function shownCode(screen: ActivationCodeScreen): Promise<string> {
  await vi.waitFor(() => expect(screen.shownCode.value).not.toBe('Unknown'));
  return screen.shownCode.value;
}

function open<T extends Screen>(screen: T): T {
  screens.push(screen);
  return screen;
}

describe('the activation code', () => {
  it.each([
    { random: 0, code: '1000000' },
    { random: 8_999_999, code: '9999999' },
  ])('draws $code from $random', async ({ random, code }) => {
    const ctx = await testContext({ cloud: world.cloud });
    // Checks the bound as well as giving the number: 0 to 8,999,999 plus 1,000,000 covers exactly
    // the codes with 7 digits.
    ctx.random = { nextInt: (max) => (expect(max).toBe(9_000_000), random) };
    const screen = open(new HorizontalCode(ctx));
    expect(screen.generate16DigitRandomNumber()).toBe(code);
  });

  it('registers the code with status 0 and shows it', async () => {
    const ctx = await testContext({ cloud: world.cloud });
    drawing(ctx, 3_500_000);
    const screen = open(new HorizontalCode(ctx));
    // The constructor does not wait for the registration, so the placeholder is still there right
    // after it.
    expect(screen.shownCode.value).toBe('Unknown');
    expect(await shownCode(screen)).toBe('3500000');
    expect(await world.controller.getDocument('devices', '3500000')).toEqual({
      id: '3500000',
      exists: true,
      fields: { status: 0 },
    });
  });

  it("draws again rather than touch another display's record", async () => {
    // Leaves a record with status 1 under the first code to be drawn. Registering that code is
    // refused, the second draw is shown, and the status must still be 1 afterwards.
    await claim(world.controller, '3600000');
    const ctx = await testContext({ cloud: world.cloud });
    drawing(ctx, 3_600_000, 3_600_001);
    const screen = open(new HorizontalCode(ctx));
    expect(await shownCode(screen)).toBe('3600001');
    expect((await world.controller.getDocument('devices', '3600000')).fields).toEqual({
      status: 1,
    });
  });

  it('gives up after a bounded number of taken codes', async () => {
    await world.controller.setDocument('devices', '3700000', { status: 0 });
    const ctx = await testContext({ cloud: world.cloud });
    // Each draw gives 2,700,000 + 1,000,000, the code stored above, so all 5 draws fail and the
    // loop throws.
    ctx.random = { nextInt: () => 2_700_000 };
    const screen = open(new HorizontalCode(ctx));
    expect(await shownCode(screen)).toBe('Failed to get Device ID: 5 drawn codes were all taken');
  });

  it('shows a refused registration as the failure text', async () => {
    const refusing: Cloud = {
      ...world.cloud,
      // Any error code but 'unavailable' ends the registration with a text; 'unavailable' would
      // start the waiting for the network instead.
      registerDisplay: async () => {
        throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
      },
    };
    const ctx = await testContext({ cloud: refusing });
    const screen = open(new VerticalCode(ctx));
    expect(await shownCode(screen)).toBe(
      'Failed to get Device ID: Missing or insufficient permissions.',
    );
  });
});

describe('the pairing QR code', () => {
  /** What the screen gives its view to draw as a QR code. */
  const pairingAddress = (screen: ActivationCodeScreen) =>
    (screen.render() as VNode<{ pairingAddress: string | null }>).props.pairingAddress;

  it('holds the app address with the registered code, and is not drawn before or after a failure', async () => {
    const ctx = await testContext({
      cloud: world.cloud,
      appAddress: 'https://shop.example/?profile=tv',
    });
    drawing(ctx, 3_550_000);
    const screen = open(new HorizontalCode(ctx));
    expect(pairingAddress(screen)).toBeNull();
    await shownCode(screen);
    // The address's own query is gone, and the code travels in the fragment.
    expect(pairingAddress(screen)).toBe('https://shop.example/#pair=3550000');

    const refusing: Cloud = {
      ...world.cloud,
      registerDisplay: async () => {
        throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
      },
    };
    const failed = open(new VerticalCode(await testContext({ cloud: refusing })));
    await shownCode(failed);
    // The shown text has changed by now, but it is no code: the address depends on `registered`,
    // which a failure leaves false.
    expect(pairingAddress(failed)).toBeNull();
  });
});

describe('the claim', () => {
  it.each([
    {
      twin: 'HorizontalCode',
      make: (c: TestContext) => new HorizontalCode(c),
      player: 'HorizontalDisplay',
    },
    {
      twin: 'VerticalCode',
      make: (c: TestContext) => new VerticalCode(c),
      player: 'VerticalDisplay',
    },
  ])('$twin records the claim, then opens its player', async ({ make, player }) => {
    const ctx = await testContext({ cloud: world.cloud });
    const screen = open(make(ctx));
    const code = await shownCode(screen);
    const settings = await ctx.store.openBox(settingsBox);
    // The spy sees the screen's writes because opening the box again yields this same object. It
    // has to be in place before the claim arrives.
    const writes = vi.spyOn(settings, 'put');
    expect(ctx.navigator.replaced).toEqual([]);

    await world.controller.claimDisplay(code);

    // Opening the player comes after both writes, so once it has happened the settings can be
    // checked without further waiting.
    await vi.waitFor(() => expect(ctx.navigator.replaced).toHaveLength(1));
    expect(ctx.navigator.replaced).toEqual([player]);
    expect(writes.mock.calls).toEqual([
      [SettingsKey.isTVLoggedIn, true],
      [SettingsKey.deviceId, code],
    ]);
    expect(settings.get(SettingsKey.isTVLoggedIn)).toBe(true);
    expect(settings.get(SettingsKey.deviceId)).toBe(code);
  });

  it('stays on the code when the claim cannot be recorded', async () => {
    const ctx = await testContext({ cloud: world.cloud });
    const screen = open(new HorizontalCode(ctx));
    const code = await shownCode(screen);
    await ctx.store.openBox(settingsBox);
    // The number of operations so far is the index of the next one, so the first file operation of
    // recording the claim fails. The box is opened beforehand to keep its opening out of that
    // count.
    ctx.files.failAt(ctx.files.operations.length);

    await world.controller.claimDisplay(code);

    await vi.waitFor(() =>
      expect(ctx.console.lines.at(-1)).toMatch(/^Error recording the claim: /),
    );
    expect(ctx.navigator.replaced).toEqual([]);
    expect(screen.shownCode.value).toBe(code);
  });

  it('takes only the integer 1 as a claim, and nothing once removed', async () => {
    let listener: DocumentListener | undefined;
    const scripted: Cloud = {
      ...world.cloud,
      // Keeps the screen's listener in hand so the test can deliver snapshots itself;
      // unsubscribing clears it, which shows that `dispose` did unsubscribe.
      listenDocument: (_collection, _id, l) => {
        listener = l;
        return () => (listener = undefined);
      },
    };
    const ctx = await testContext({ cloud: scripted });
    const screen = open(new HorizontalCode(ctx));
    const code = await shownCode(screen);
    // The comparison with 1 is strict, so the string '1', a fraction and a missing status are all
    // passed over, as is a record that no longer exists.
    for (const fields of [
      { status: 0 },
      { status: 2 },
      { status: '1' },
      { status: 1.5 },
      {},
    ] as CloudFields[])
      listener!.next({ id: code, exists: true, fields });
    listener!.next({ id: code, exists: false });
    await afterCallbacks();
    expect(ctx.navigator.replaced).toEqual([]);

    // Held separately because disposal clears `listener`. A snapshot already on its way can still
    // arrive after unsubscribing, and the screen's disposed flag must stop it.
    const deliver = listener!;
    screen.dispose();
    expect(listener).toBeUndefined();
    deliver.next({ id: code, exists: true, fields: { status: 1 } });
    await afterCallbacks();
    expect(ctx.navigator.replaced).toEqual([]);
  });
});

describe('registration without network', () => {
  it('waits for the network, trying again after 1 s, 2 s, 4 s, ... up to 30 s and at once when a connection is reported', async () => {
    // This test closes the server, so it takes a cloud of its own and leaves the shared one
    // running for the others.
    const own = await startCloud();
    await own.server.close();
    let attempts = 0;
    const counting: Cloud = {
      ...own.cloud,
      registerDisplay: (...args) => {
        attempts++;
        return own.cloud.registerDisplay(...args);
      },
    };
    const ctx = await testContext({ cloud: counting });
    // Each attempt draws a new code, so the code shown in the end tells which attempt succeeded:
    // the eighth, 3600008.
    drawing(ctx, ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => 3_600_000 + n));
    const screen = open(new HorizontalCode(ctx));
    await vi.waitFor(() => expect(screen.waitingForNetwork.value).toBe(true));
    expect(screen.shownCode.value).toBe('Unknown');

    // The pause doubles from 1 s to 16 s; the next would be 32 s and is held at 30 s.
    for (const [i, pause] of [1000, 2000, 4000, 8000, 16_000, 30_000].entries()) {
      ctx.clock.advance(pause - 1);
      await afterCallbacks();
      // The first attempt ran without a pause, so before pause number i (from 0) ends there have
      // been 1 + i attempts.
      expect(attempts).toBe(1 + i);
      ctx.clock.advance(1);
      await vi.waitFor(() => expect(attempts).toBe(2 + i));
      // The next pause starts only once the attempt has failed. Moving the clock before that timer
      // exists would leave the timer with its full pause still to run.
      await vi.waitFor(() => expect(ctx.clock.pendingCount).toBe(1));
    }
    await own.server.startAgain();
    // Registers at once, without the clock moving, and cancels the retry still pending; that is
    // why no timer is left below. First attempt, six retries and this one make 8.
    ctx.connectivity.goOnline();

    expect(await shownCode(screen)).toBe('3600008');
    expect(screen.waitingForNetwork.value).toBe(false);
    expect(attempts).toBe(8);
    expect(ctx.clock.pendingCount).toBe(0);
    expect(await own.controller.getDocument('devices', '3600008')).toEqual({
      id: '3600008',
      exists: true,
      fields: { status: 0 },
    });
    await own.stop();
  });
});
