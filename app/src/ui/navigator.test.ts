/*
 * Checks the order of screens in a ScreenStack and which of them get disposed. The screens are
 * simple fakes that record their disposal and can refuse to be left. stackOf builds the starting
 * stack, and names reads it from the bottom to the top. The stack changes at once, so each result
 * is read straight after the call.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './navigator.ts';
import type { Screen } from './screen.ts';

class NamedScreen implements Screen {
  disposed = false;
  /** What the screen answers when asked before the back action. */
  leaves: boolean | undefined;
  constructor(readonly name: string) {}
  /**
   * Leaving is allowed unless a test sets `leaves` to false.
   */
  mayLeave() {
    return this.leaves ?? true;
  }
  render() {
    return this.name;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Puts the first screen in with replace, which on an empty stack adds it without disposing
 * anything, and pushes the rest. The last name is therefore the top; with no names the stack stays
 * empty.
 */
function stackOf(...names: string[]) {
  const stack = new ScreenStack();
  const screens = names.map((name) => new NamedScreen(name));
  const [first, ...rest] = screens;
  if (first) stack.replace(first);
  for (const screen of rest) stack.push(screen);
  return { stack, screens };
}

const names = (stack: ScreenStack) => stack.screens.value.map((s) => (s as NamedScreen).name);

describe('ScreenStack', () => {
  it('shows the first screen on an empty stack', () => {
    const { stack, screens } = stackOf('Splash');
    expect(stack.top.value).toBe(screens[0]);
    expect(names(stack)).toEqual(['Splash']);
  });

  it('replace puts the new screen in place of the top and disposes the old one', () => {
    const { stack, screens } = stackOf('Dashboard', 'UploadFile');
    const splash = new NamedScreen('Splash');
    stack.replace(splash);
    expect(names(stack)).toEqual(['Dashboard', 'Splash']);
    expect(screens[1]?.disposed).toBe(true);
    // Just the replaced top is disposed; the screen beneath must survive to be shown again.
    expect(screens[0]?.disposed).toBe(false);
    expect(stack.top.value).toBe(splash);
  });

  it('push keeps the screen beneath alive, pop disposes the top and shows it again', () => {
    const { stack, screens } = stackOf('Dashboard', 'UploadFile');
    expect(screens[0]?.disposed).toBe(false);
    stack.pop();
    expect(names(stack)).toEqual(['Dashboard']);
    expect(screens[1]?.disposed).toBe(true);
    expect(stack.top.value).toBe(screens[0]);
  });

  // Each row is a list of arguments, hence the extra brackets: `initial` is [] in the first run
  // and ['Splash'] in the second.
  it.each([[[]], [['Splash']]])('pop on %j does nothing', (initial) => {
    const { stack, screens } = stackOf(...initial);
    stack.pop();
    expect(names(stack)).toEqual(initial);
    expect(screens.every((s) => !s.disposed)).toBe(true);
  });

  it('back pops the top unless it keeps itself, and never the last screen', () => {
    const { stack, screens } = stackOf('Dashboard', 'UploadFile');
    // A refusal makes back() return false and leaves the stack as it was, which tells the caller
    // that nothing was popped.
    screens[1]!.leaves = false;
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['Dashboard', 'UploadFile']);
    screens[1]!.leaves = true;
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['Dashboard']);
    // Dashboard would allow leaving, but it is the last screen, so back() refuses all the same.
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['Dashboard']);
  });

  it('resetTo leaves only the new screen and disposes every other', () => {
    const { stack, screens } = stackOf('Dashboard', 'UploadFile');
    const splash = new NamedScreen('Splash');
    stack.resetTo(splash);
    expect(names(stack)).toEqual(['Splash']);
    // Dashboard was covered, not on top, and still has to be disposed, since nothing could bring
    // it back.
    expect(screens.map((s) => s.disposed)).toEqual([true, true]);
    expect(splash.disposed).toBe(false);
  });

  it('gives a new list on every change, so that MyApp redraws', () => {
    const { stack } = stackOf('Splash');
    const before = stack.screens.value;
    stack.push(new NamedScreen('Upload'));
    // Compares identity, because a signal notifies its readers only when its value is a different
    // one; pushing into the same array would redraw nothing.
    expect(stack.screens.value).not.toBe(before);
  });
});
