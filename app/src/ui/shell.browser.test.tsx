/*
 * Runs the screen stack, its link to the browser history and the message layer in a real page. The
 * history cases push, pop and reset a `ScreenStack` that `followBrowserBack` watches, and wait for
 * `popstate` before they look, because the browser moves through its history asynchronously. The
 * layer cases draw `ScreenView` and `MessagesLayer` into an element of the page and move time by
 * hand with `ManualClock`. Undo steps gather in the shared `cleanups`, which run after each case.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manualClock.ts';
import { followBrowserBack } from './browserBack.ts';
import { MessageCenter } from './messages.ts';
import { MessagesLayer } from './MessagesLayer.tsx';
import { ScreenStack } from './navigator.ts';
import type { Screen } from './screen.ts';
import { ScreenView } from './ScreenView.tsx';

class NamedScreen implements Screen {
  disposed = false;
  leaves = true;
  constructor(readonly name: string) {}
  mayLeave() {
    return this.leaves;
  }
  render() {
    return <p>{this.name}</p>;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Listens from the moment of the call and for one event only, so it has to be called before, or in
 * the same turn as, the step that goes back: the browser delivers `popstate` in a later task.
 */
const nextPopState = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

/**
 * Filled by the running case and by `mount`; emptied after every case, so no undo step runs twice.
 */
let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

async function mount(stack: ScreenStack, messages: MessageCenter) {
  const root = document.createElement('div');
  document.body.append(root);
  await act(() =>
    render(
      <>
        <ScreenView stack={stack} />
        <MessagesLayer messages={messages} />
      </>,
      root,
    ),
  );
  cleanups.push(() => {
    // Rendering `null` unmounts the components, which ends their effects before the element leaves
    // the page.
    render(null, root);
    root.remove();
  });
  return root;
}

describe('the browser back action', () => {
  it('pops a pushed screen, and an in-app pop takes its history entry back', async () => {
    const stack = new ScreenStack();
    const dashboard = new NamedScreen('Dashboard');
    stack.replace(dashboard);
    cleanups.push(followBrowserBack(stack, window));
    const start = history.length;

    const upload = new NamedScreen('UploadFile');
    stack.push(upload);
    expect(history.length).toBe(start + 1);
    const popped = nextPopState();
    history.back();
    await popped;
    expect(stack.top.value).toBe(dashboard);
    expect(upload.disposed).toBe(true);
    expect(dashboard.disposed).toBe(false);

    stack.push(new NamedScreen('UploadFile'));
    const ownBack = nextPopState();
    stack.pop();
    await ownBack;
    // The entry is gone again: pushing once more reuses the same place in the history.
    expect(stack.screens.value).toEqual([dashboard]);
    stack.push(new NamedScreen('UploadFile'));
    // `history.length` counts forward entries too. Had the in-app pop left its entry in place,
    // this push would stand on top of it and make the length start + 2.
    expect(history.length).toBe(start + 1);
    stack.pop();
    // Waits for the event of this last pop, so that it does not arrive in the middle of the next
    // case.
    await nextPopState();
  });

  it('after a reset to one screen, no earlier screen is left for back to show', async () => {
    const stack = new ScreenStack();
    stack.replace(new NamedScreen('Dashboard'));
    cleanups.push(followBrowserBack(stack, window));
    const before = history.state as unknown;
    stack.push(new NamedScreen('UploadFile'));
    expect(history.state).toEqual({ pushedScreens: 1 });

    const splash = new NamedScreen('Splash');
    const ownBack = nextPopState();
    stack.resetTo(splash);
    await ownBack;
    expect(stack.screens.value).toEqual([splash]);
    // Back in the entry from before the push: there is nothing of ours left to go back to.
    expect(history.state).toEqual(before);
  });

  it('a screen that keeps itself on back keeps its entry, so the next back is asked again', async () => {
    const stack = new ScreenStack();
    const dashboard = new NamedScreen('Dashboard');
    stack.replace(dashboard);
    cleanups.push(followBrowserBack(stack, window));
    const upload = new NamedScreen('UploadFile');
    upload.leaves = false;
    stack.push(upload);

    let popped = nextPopState();
    history.back();
    await popped;
    expect(stack.screens.value).toEqual([dashboard, upload]);
    // When `popstate` arrives the browser has already left the entry. Reading this state shows
    // that the page stands on a pushed entry again although the screen refused to go.
    expect(history.state).toEqual({ pushedScreens: 1 });

    upload.leaves = true;
    popped = nextPopState();
    history.back();
    await popped;
    expect(stack.screens.value).toEqual([dashboard]);
    expect(upload.disposed).toBe(true);
  });

  it('on a single screen leaves the history alone', () => {
    const stack = new ScreenStack();
    const start = history.length;
    cleanups.push(followBrowserBack(stack, window));
    stack.replace(new NamedScreen('Splash'));
    stack.replace(new NamedScreen('ChooseScreen'));
    expect(history.length).toBe(start);
  });
});

describe('MyApp layers', () => {
  it('draws the top screen only, and a new one in its place', async () => {
    const stack = new ScreenStack();
    const root = await mount(stack, new MessageCenter(new ManualClock()));
    await act(() => {
      stack.replace(new NamedScreen('Dashboard'));
      stack.push(new NamedScreen('UploadFile'));
    });
    expect(root.textContent).toBe('UploadFile');
    await act(() => stack.pop());
    expect(root.textContent).toBe('Dashboard');
  });

  it('shows banners over the screen for 3 seconds each, and keeps them across a screen change', async () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    const stack = new ScreenStack();
    const root = await mount(stack, messages);
    await act(() => {
      stack.replace(new NamedScreen('UserInfoFormScreen'));
      messages.showTopBanner('Success', 'Customer added', '#4CAF50');
    });
    await act(() => stack.replace(new NamedScreen('ManualEntryPage')));
    const banner = () => root.querySelector<HTMLElement>('[data-testid="top-banner"]');
    expect(banner()?.textContent).toBe('SuccessCustomer added');
    // #4C, #AF and #50 are 76, 175 and 80.
    expect(getComputedStyle(banner()!).backgroundColor).toBe('rgb(76, 175, 80)');
    // 2,999 ms and then 1 ms make exactly 3,000, counted from the moment the banner was shown: the
    // screen change in between takes no time on this clock.
    await act(() => clock.advance(2_999));
    expect(banner()?.textContent).toBe('SuccessCustomer added');
    await act(() => clock.advance(1));
    expect(banner()).toBeNull();
  });

  it('closes a dialog on a tap beside it, not on a tap inside', async () => {
    const messages = new MessageCenter(new ManualClock());
    const root = await mount(new ScreenStack(), messages);
    const pressed: string[] = [];
    await act(() =>
      messages.showDialog({
        title: 'Success',
        text: 'Media uploaded successfully!',
        actions: [{ label: 'OK', onPress: () => pressed.push('OK') }],
      }),
    );
    const dialog = () => root.querySelector<HTMLElement>('[role="dialog"]');
    await act(() => dialog()!.click());
    expect(dialog()).not.toBeNull();
    // Pressing the button runs its action and leaves the dialog open; otherwise the barrier
    // clicked next would not be found.
    await act(() => root.querySelector<HTMLButtonElement>('[role="dialog"] button')!.click());
    expect(pressed).toEqual(['OK']);
    await act(() => root.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!.click());
    expect(dialog()).toBeNull();
  });
});
