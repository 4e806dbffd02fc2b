/*
 * Checks where the app goes at launch, in two layers. The routing table is tested as a plain
 * function from flags to a route. The splash screen is then run against a fixture with a
 * hand-driven clock, stored settings and a navigator that records its steps, so the four-second
 * wait takes no real time. Those tests advance the clock first and then let pending callbacks
 * finish, because the splash opens its settings asynchronously before it navigates.
 */
import { describe, expect, it } from 'vitest';
import { afterCallbacks } from '../test-support/callbacks.ts';
import { setupFlowFixture } from '../test-support/setupFlowTesting.ts';
import { LinkInbox } from './records/linkFragment.ts';
import { launchTarget, SplashScreen, type LaunchFlags } from './SplashScreen.tsx';

/**
 * The five required flags, all off; the optional invitation and pairing flags stay absent, which
 * routing treats as false.
 */
const none: LaunchFlags = {
  isRoleDisplay: false,
  isTVLoggedIn: false,
  isVertical: false,
  isRoleController: false,
  isLoggedIn: false,
};

describe('launch routing', () => {
  it.each([
    [
      'claimed portrait display',
      { isRoleDisplay: true, isTVLoggedIn: true, isVertical: true },
      'VerticalDisplay',
    ],
    ['claimed landscape display', { isRoleDisplay: true, isTVLoggedIn: true }, 'HorizontalDisplay'],
    ['display never claimed', { isRoleDisplay: true, isVertical: true }, 'ChooseScreen'],
    ['linked controller', { isRoleController: true, isLoggedIn: true }, 'Dashboard'],
    ['controller not linked', { isRoleController: true }, 'ManualEntryPage'],
    ['fresh installation', {}, 'ChooseScreen'],
    [
      'display flags without the display role',
      { isTVLoggedIn: true, isVertical: true, isRoleController: true },
      'ManualEntryPage',
    ],
    [
      'both roles: the display wins',
      { isRoleDisplay: true, isRoleController: true, isTVLoggedIn: true, isLoggedIn: true },
      'HorizontalDisplay',
    ],
    ['no role, logged in', { isLoggedIn: true, isTVLoggedIn: true }, 'ChooseScreen'],
    ['fresh installation by a pairing link', { hasPairing: true }, 'UserInfoFormScreen'],
    [
      'unlinked controller by a pairing link',
      { isRoleController: true, hasPairing: true },
      'ManualEntryPage',
    ],
    [
      'display in set-up by a pairing link',
      { isRoleDisplay: true, hasPairing: true },
      'ChooseScreen',
    ],
  ] as const)('%s', (_, flags, target) => {
    // The row is spread last, so its flags override the defaults and each case lists just what
    // differs from a fresh installation.
    expect(launchTarget({ ...none, ...flags })).toBe(target);
  });
});

describe('SplashScreen', () => {
  it('routes a fresh installation to the role choice after 4 seconds, and only then', async () => {
    const { ctx, clock, navigator, console: appConsole } = await setupFlowFixture();
    const splash = new SplashScreen(ctx);
    expect(splash.mount.value).toBe(undefined);
    clock.advance(3_999);
    // Without this wait the empty list would prove little: a route fired too early would still be
    // waiting for the settings box to open.
    await afterCallbacks();
    expect(navigator.steps).toEqual([]);

    // Brings the clock from 3,999 to exactly 4,000 ms, the moment the route timer is due.
    clock.advance(1);
    await afterCallbacks();
    expect(navigator.steps[0]?.kind).toBe('replace');
    expect(navigator.steps[0]?.route).toBe('ChooseScreen');
    clock.advance(12_000);
    expect(navigator.steps).toHaveLength(1);
    expect(appConsole.lines).toEqual([]);
  });

  // The mount is set in the constructor, so no clock step is needed. A vertical flag wins with or
  // without activation, landscape needs activation, and the string 'yes' does not count as a set
  // flag.
  it.each([
    [{ isVertical: true }, 'portrait'],
    [{ isVertical: true, isTVLoggedIn: true }, 'portrait'],
    [{ isVertical: false, isTVLoggedIn: true }, 'landscape'],
    [{ isVertical: false }, undefined],
    [{ isVertical: 'yes' }, undefined],
    [{}, undefined],
  ])('with settings %j stands for a %s mount from the first frame', async (settings, mount) => {
    const { ctx } = await setupFlowFixture(settings);
    expect(new SplashScreen(ctx).mount.value).toBe(mount);
  });

  it('reads the flags when its timer fires, not when it was made', async () => {
    const { ctx, clock, navigator, settings } = await setupFlowFixture();
    const splash = new SplashScreen(ctx);
    // Both flags are stored after the constructor has read the settings, so the route and the
    // portrait mount below can come only from the second reading, when the timer fires. With the
    // role set but no login, that route is manual entry.
    await settings.put('isRoleController', true);
    await settings.put('isVertical', true);
    clock.advance(4_000);
    await afterCallbacks();
    expect(navigator.steps[0]?.route).toBe('ManualEntryPage');
    expect(splash.mount.value).toBe('portrait');
  });

  it('after Logout cleared the box, a new splash is unturned and leads to the role choice', async () => {
    const linked = { isRoleController: true, isLoggedIn: true, isVertical: true, mobile: '555' };
    const { ctx, clock, navigator, settings } = await setupFlowFixture(linked);
    // Cleared before the splash is made, so its constructor already finds no vertical flag and
    // leaves the mount undefined.
    await settings.clear();
    const splash = new SplashScreen(ctx);
    expect(splash.mount.value).toBe(undefined);
    clock.advance(4_000);
    await afterCallbacks();
    expect(navigator.steps.map((step) => step.route)).toEqual(['ChooseScreen']);
  });

  // The same code waits in each row and the stored flags decide the path: no role leads to
  // sign-up, an unlinked controller to manual entry, and a linked one through the dashboard to
  // adding a display, which records two steps.
  it.each([
    [{}, ['UserInfoFormScreen']],
    [{ isRoleController: true }, ['ManualEntryPage']],
    [{ isRoleController: true, isLoggedIn: true }, ['Dashboard', 'AddDisplay']],
  ])(
    'opened by a pairing link with settings %j, leads to %j, the code still waiting',
    async (settings, routes) => {
      const { ctx, clock, navigator } = await setupFlowFixture(settings);
      // Set before the clock moves, since the splash looks for a waiting code when its timer
      // fires.
      ctx.pairing = new LinkInbox('1234567');
      new SplashScreen(ctx);
      clock.advance(4_000);
      await afterCallbacks();
      expect(navigator.steps.map((step) => step.route)).toEqual(routes);
      // Routing may look at whether a code is pending but must not take it, or the screen it leads
      // to would find none.
      expect(ctx.pairing.take()).toBe('1234567');
    },
  );

  it('once removed, does not route when its timer fires', async () => {
    const { ctx, clock, navigator } = await setupFlowFixture();
    const splash = new SplashScreen(ctx);
    clock.advance(1000);
    splash.dispose();
    // Disposal cancels the route timer itself, leaving nothing scheduled on the clock.
    expect(clock.pendingCount).toBe(0);
    // Reaches 5,000 ms in total, past the moment the route would have been due.
    clock.advance(4_000);
    await afterCallbacks();
    expect(navigator.steps).toEqual([]);
  });
});
