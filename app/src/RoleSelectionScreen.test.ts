import { describe, expect, it, vi } from 'vitest';
import { ChooseScreen } from './ChooseScreen.tsx';
import { RoleSelectionController, RoleSelectionScreen } from './RoleSelectionScreen.tsx';
import { setupFlowFixture } from '../test-support/setupFlowTesting.ts';
import { findOrRegister } from './ui/controllers.ts';

// One controller serves the whole run; each test starts from an empty selection.
function freshSelection() {
  findOrRegister(RoleSelectionController).selectRole('');
}

describe('role buttons', () => {
  it('select the role tapped last and store nothing', async () => {
    freshSelection();
    const { ctx, settings } = await setupFlowFixture();
    const screen = new RoleSelectionScreen(ctx);
    screen.controller.selectRole('Display');
    screen.controller.selectRole('Controller');
    expect(screen.controller.selectedRole.value).toBe('Controller');
    expect(settings.keys()).toEqual([]);
  });

  it('selecting the role already selected is no change', () => {
    freshSelection();
    const controller = findOrRegister(RoleSelectionController);
    controller.selectRole('Display');
    const seen: string[] = [];
    const stop = controller.selectedRole.subscribe((role) => seen.push(role));
    controller.selectRole('Display');
    controller.selectRole('Controller');
    stop();
    expect(seen).toEqual(['Display', 'Controller']);
  });
});

describe('Save & Next', () => {
  it('pressed twice while the role is stored opens one screen', async () => {
    freshSelection();
    const { ctx, navigator } = await setupFlowFixture();
    const screen = new RoleSelectionScreen(ctx);
    screen.controller.selectRole('Display');
    await Promise.all([screen._saveRoleAndNavigate(ctx), screen._saveRoleAndNavigate(ctx)]);
    expect(navigator.steps.map((step) => step.route)).toEqual(['OrientationSelectionScreen']);
    // Once done, a press works again.
    await screen._saveRoleAndNavigate(ctx);
    expect(navigator.steps).toHaveLength(2);
  });

  it('with Display stores the role flags in order, then opens the screen type choice', async () => {
    freshSelection();
    const { ctx, navigator } = await setupFlowFixture({ isVertical: true });
    const screen = new ChooseScreen(ctx);
    screen.roleSelection.controller.selectRole('Display');
    await screen.roleSelection._saveRoleAndNavigate(ctx);
    expect(navigator.steps).toHaveLength(1);
    const [step] = navigator.steps;
    expect(step?.route).toBe('OrientationSelectionScreen');
    expect(step?.settings).toEqual({
      isVertical: true,
      isRoleDisplay: true,
      isRoleController: false,
    });
  });

  it('with Controller stores nothing and opens the customer details form', async () => {
    freshSelection();
    const { ctx, navigator, settings } = await setupFlowFixture();
    const screen = new RoleSelectionScreen(ctx);
    screen.controller.selectRole('Display');
    screen.controller.selectRole('Controller');
    await screen._saveRoleAndNavigate(ctx);
    expect(navigator.steps.map((step) => step.route)).toEqual(['UserInfoFormScreen']);
    expect(settings.keys()).toEqual([]);
  });

  it.each(['', 'display', 'Display ', 'controller'])(
    'with the selection %j does nothing',
    async (role) => {
      freshSelection();
      const { ctx, navigator, settings, console: appConsole } = await setupFlowFixture();
      const screen = new RoleSelectionScreen(ctx);
      screen.controller.selectRole(role);
      await screen._saveRoleAndNavigate(ctx);
      expect(navigator.steps).toEqual([]);
      expect(settings.keys()).toEqual([]);
      expect(appConsole.lines).toEqual([]);
    },
  );

  it.each([
    ['the first write', 0, {}],
    ['the second write', 1, { isRoleDisplay: true }],
  ])('a failure of %s ends it there: no screen change', async (_, failingPut, written) => {
    freshSelection();
    const { ctx, navigator, stored, failWrite, console: appConsole } = await setupFlowFixture();
    failWrite(failingPut);
    const screen = new RoleSelectionScreen(ctx);
    screen.controller.selectRole('Display');
    await screen._saveRoleAndNavigate(ctx);
    expect(navigator.steps).toEqual([]);
    expect(stored()).toEqual(written);
    expect(appConsole.lines).toEqual([
      expect.stringMatching(/^Error saving role: InjectedFault: /),
    ]);

    // The button is still there and works the next time.
    await screen._saveRoleAndNavigate(ctx);
    expect(navigator.steps).toHaveLength(1);
  });

  it('a screen removed while its writes run opens nothing', async () => {
    freshSelection();
    const { ctx, navigator } = await setupFlowFixture();
    const screen = new RoleSelectionScreen(ctx);
    screen.controller.selectRole('Display');
    const saving = screen._saveRoleAndNavigate(ctx);
    screen.dispose();
    await saving;
    expect(navigator.steps).toEqual([]);
  });
});

describe('the selected role', () => {
  it('is kept across leaving and re-entering the role choice within one run', async () => {
    freshSelection();
    const { ctx, navigator } = await setupFlowFixture();
    const first = new ChooseScreen(ctx);
    first.roleSelection.controller.selectRole('Controller');
    first.dispose();
    const again = new ChooseScreen(ctx);
    expect(again.roleSelection.controller).toBe(first.roleSelection.controller);
    expect(again.roleSelection.controller.selectedRole.value).toBe('Controller');
    await again.roleSelection._saveRoleAndNavigate(ctx);
    expect(navigator.steps.map((step) => step.route)).toEqual(['UserInfoFormScreen']);
  });

  it('starts empty after a restart of the process', async () => {
    findOrRegister(RoleSelectionController).selectRole('Display');
    vi.resetModules();
    const restarted = await import('./RoleSelectionScreen.tsx');
    const { ctx } = await setupFlowFixture();
    expect(new restarted.RoleSelectionScreen(ctx).controller.selectedRole.value).toBe('');
  });
});
