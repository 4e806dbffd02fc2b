/*
 * Checks the handler behind the two mounting choices by calling it directly, without drawing the
 * card. The fixture supplies a context whose navigator records its steps, whose settings can be
 * read back and whose writes can be made to fail. The cases cover the order of storing and
 * navigating, a failed write, two overlapping calls, and disposal during a call.
 */
import { describe, expect, it } from 'vitest';
import { setupFlowFixture } from '../../../test-support/setupFlowTesting.ts';
import { OrientationSelectionScreen } from './OrientationSelectionScreen.tsx';

const setUpDisplay = { isRoleDisplay: true, isRoleController: false };

describe('OrientationSelectionScreen', () => {
  it.each([
    ['portraitUp', true, 'VerticalCode'],
    ['landscapeLeft', false, 'HorizontalCode'],
  ] as const)(
    '%s stores isVertical %s before its activation screen opens',
    async (orientation, isVertical, target) => {
      // The stored value starts as the opposite of the expected one, so a leftover cannot pass for
      // a write: "portraitUp" starts from false and must end at true.
      const { ctx, navigator } = await setupFlowFixture({
        ...setUpDisplay,
        isVertical: !isVertical,
      });
      const screen = new OrientationSelectionScreen(ctx);
      await screen._onOrientationChanged(orientation);
      expect(navigator.steps).toHaveLength(1);
      const [step] = navigator.steps;
      expect(step?.kind).toBe('replace');
      expect(step?.route).toBe(target);
      expect(step?.settings).toEqual({ ...setUpDisplay, isVertical });
    },
  );

  it('a failed write changes no screen and leaves the card usable', async () => {
    const {
      ctx,
      navigator,
      settings,
      failWrite,
      console: appConsole,
    } = await setupFlowFixture(setUpDisplay);
    failWrite(0);
    const screen = new OrientationSelectionScreen(ctx);
    await screen._onOrientationChanged('portraitUp');
    expect(navigator.steps).toEqual([]);
    expect(settings.get('isVertical')).toBeUndefined();
    expect(appConsole.lines).toEqual([
      expect.stringMatching(/^Error saving screen type: InjectedFault: /),
    ]);

    // This second call gets through only if the failed one cleared its busy flag.
    await screen._onOrientationChanged('landscapeLeft');
    expect(navigator.steps[0]?.route).toBe('HorizontalCode');
    expect(settings.get('isVertical')).toBe(false);
  });

  it('a second tap while the first choice is stored opens one screen, for the first', async () => {
    const { ctx, navigator, settings } = await setupFlowFixture(setUpDisplay);
    const screen = new OrientationSelectionScreen(ctx);
    // Both calls start before either can finish. The first sets the busy flag ahead of its first
    // await, so the second returns without storing anything.
    await Promise.all([
      screen._onOrientationChanged('portraitUp'),
      screen._onOrientationChanged('landscapeLeft'),
    ]);
    expect(navigator.steps.map((step) => step.route)).toEqual(['VerticalCode']);
    expect(settings.get('isVertical')).toBe(true);
  });

  it('a screen removed while the write runs opens nothing', async () => {
    const { ctx, navigator } = await setupFlowFixture(setUpDisplay);
    const screen = new OrientationSelectionScreen(ctx);
    const choosing = screen._onOrientationChanged('portraitUp');
    // The call above has run only as far as its first await, so disposal comes before the
    // navigation.
    screen.dispose();
    await choosing;
    expect(navigator.steps).toEqual([]);
  });
});
