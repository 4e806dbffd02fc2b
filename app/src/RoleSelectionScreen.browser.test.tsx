import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it } from 'vitest';
import { RoleSelectionController, RoleSelectionScreen } from './RoleSelectionScreen.tsx';
import { setupFlowFixture } from '../test-support/setupFlowTesting.ts';
import { findOrRegister } from './ui/controllers.ts';

it('highlights only the role tapped last, in indigo', async () => {
  findOrRegister(RoleSelectionController).selectRole('');
  const { ctx } = await setupFlowFixture();
  const screen = new RoleSelectionScreen(ctx);
  const root = document.createElement('div');
  document.body.append(root);
  const View = () => <>{screen.render()}</>;
  await act(() => render(<View />, root));
  const card = (label: string) =>
    [...root.querySelectorAll('button')].find((button) => button.textContent === label)!;
  const look = (label: string) => {
    const style = getComputedStyle(card(label));
    return [
      card(label).getAttribute('aria-pressed'),
      style.backgroundColor,
      style.borderTopWidth,
      style.color,
    ];
  };

  await act(() => card('Display').click());
  await act(() => card('Controller').click());
  expect(look('Controller')).toEqual(['true', 'rgb(232, 234, 246)', '2px', 'rgb(63, 81, 181)']);
  expect(look('Display')).toEqual(['false', 'rgb(255, 255, 255)', '1px', 'rgb(0, 0, 0)']);
  expect(card('Display').getBoundingClientRect().width).toBeCloseTo(window.innerWidth * 0.4, 0);
  render(null, root);
  root.remove();
});
