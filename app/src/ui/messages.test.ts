/*
 * Tests MessageCenter through its public signals, with a hand-driven clock in place of real time.
 * Each case builds its own center, shows messages, advances the clock and reads what is on
 * display. The steps stop just before and exactly at a limit, so a message that leaves a
 * millisecond early or late fails the test.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manualClock.ts';
import { MessageCenter } from './messages.ts';

describe('top banners', () => {
  it('show one at a time, 3 seconds each, in the order given', () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    messages.showTopBanner('Error', 'Failed to add customer', 'red');
    messages.showTopBanner('Success', 'Customer added', 'green');
    const titles: (string | undefined)[] = [];
    // Notes the title on display now, or undefined when there is no banner.
    const look = () => titles.push(messages.topBanner.value?.title);

    look();
    // The first banner lasts until 3,000 ms: it is still there at 2,999, the second takes over at
    // 3,000 and is gone at 6,000.
    clock.advance(2_999);
    look();
    clock.advance(1);
    look();
    clock.advance(3_000);
    look();
    expect(titles).toEqual(['Error', 'Error', 'Success', undefined]);
    // An emptied queue must leave no timer behind.
    expect(clock.pendingCount).toBe(0);
  });

  it('a banner given after the queue ran dry shows at once', () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    messages.showTopBanner('Error', 'first', 'red');
    // The first banner ended at 3,000 ms, so the queue has been empty for 3 seconds when the
    // second one arrives.
    clock.advance(6_000);
    messages.showTopBanner('Success', 'second', 'green');
    expect(messages.topBanner.value).toEqual({
      title: 'Success',
      text: 'second',
      background: 'green',
    });
  });
});

describe('bottom messages', () => {
  it('the same text twice shows twice, one after the other', () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    messages.showBottomMessage('Please enter a valid Device ID');
    messages.showBottomMessage('Please enter a valid Device ID');
    // Kept for its identity: both messages have equal text, so comparing objects is the way to
    // tell the second from the first.
    const first = messages.bottomMessage.value;
    clock.advance(4_000);
    expect(messages.bottomMessage.value?.text).toBe('Please enter a valid Device ID');
    expect(messages.bottomMessage.value).not.toBe(first);
    clock.advance(4_000);
    expect(messages.bottomMessage.value).toBeUndefined();
  });
  it('a withdrawn message leaves at once, shown or waiting, and the next one shows for 4 seconds', () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    messages.showBottomMessage('Please select files to upload.');
    messages.showBottomMessage('Saved');
    messages.showBottomMessage('Please select files to upload.');
    clock.advance(1000);
    // Takes out both the shown message and the one waiting behind 'Saved'. 'Saved' then starts at
    // 1,000 ms and gets its full 4 seconds: still there at 4,999, gone at 5,000. Had the third
    // message stayed queued, it would appear at that point.
    messages.withdrawBottomMessage('Please select files to upload.');
    expect(messages.bottomMessage.value?.text).toBe('Saved');
    clock.advance(3999);
    expect(messages.bottomMessage.value?.text).toBe('Saved');
    clock.advance(1);
    expect(messages.bottomMessage.value).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
  });

  it('withdrawing a text that is not shown changes nothing', () => {
    const clock = new ManualClock();
    const messages = new MessageCenter(clock);
    messages.showBottomMessage('Saved');
    const shown = messages.bottomMessage.value;
    messages.withdrawBottomMessage('Please select files to upload.');
    // The same object, not just the same text: the message was neither replaced nor queued anew,
    // and it still ends at 4,000 ms.
    expect(messages.bottomMessage.value).toBe(shown);
    clock.advance(4000);
    expect(messages.bottomMessage.value).toBeUndefined();
  });
});

describe('dialog', () => {
  it('opens, is replaced by a newer one and closes', () => {
    // Dialogs have no time limit, so the clock is there just for the constructor and is never
    // advanced.
    const messages = new MessageCenter(new ManualClock());
    const pressed: string[] = [];
    messages.showDialog({ title: 'First', text: '', actions: [] });
    messages.showDialog({
      title: 'Success',
      text: 'Media uploaded successfully!',
      actions: [{ label: 'OK', onPress: () => pressed.push('OK') }],
    });
    expect(messages.dialog.value?.title).toBe('Success');
    // Pressing runs the callback and nothing more; closing is the separate call below.
    messages.dialog.value?.actions[0]?.onPress();
    expect(pressed).toEqual(['OK']);
    messages.closeDialog();
    expect(messages.dialog.value).toBeUndefined();
  });
});
