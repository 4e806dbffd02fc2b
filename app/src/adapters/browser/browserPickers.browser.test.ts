/*
 * Drives the date, time and file pickers through the real elements they put in the page. Each test
 * starts a pick without awaiting it, finds the open dialog or input, acts on it as a user would,
 * and only then awaits the promise. Awaiting sooner would hang, because a pick settles only once
 * its element is answered, dismissed or, for files, replaced by a new pick.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserDatePicker, browserFilePicker, browserTimePicker } from './browserPickers.ts';

/**
 * May be called straight after pick, since the dialog is built and shown before pick first
 * suspends.
 */
function openDialog(kind: 'date' | 'time') {
  const dialog = document.querySelector<HTMLDialogElement>(`dialog[data-picker="${kind}"]`)!;
  const input = dialog.querySelector('input')!;
  const button = (label: string) =>
    [...dialog.querySelectorAll('button')].find((element) => element.textContent === label)!;
  return { dialog, input, ok: button('OK'), cancel: button('Cancel') };
}

// Each way of ending a pick must take its element out of the page, or the next test's query could
// find the old one.
afterEach(() => {
  expect(document.querySelectorAll('dialog, input[type=file]')).toHaveLength(0);
});

describe('the date picker', () => {
  const bounds = {
    initial: { year: 2025, month: 3, day: 5 },
    first: { year: 2020, month: 3, day: 6 },
    last: { year: 2100, month: 1, day: 1 },
  };

  it('opens at the initial date within its bounds and gives the chosen date', async () => {
    const picking = browserDatePicker.pick(bounds);
    const { input, ok } = openDialog('date');
    expect([input.value, input.min, input.max]).toEqual(['2025-03-05', '2020-03-06', '2100-01-01']);
    input.value = '2031-12-24';
    ok.click();
    expect(await picking).toEqual({ year: 2031, month: 12, day: 24 });
  });

  // Calling click() on the dialog makes the dialog itself the target, as a tap on the backdrop
  // does.
  it.each([
    ['Cancel', (d: ReturnType<typeof openDialog>) => d.cancel.click()],
    ['a tap beside it', (d: ReturnType<typeof openDialog>) => d.dialog.click()],
    ['Escape', (d: ReturnType<typeof openDialog>) => d.dialog.close()],
    [
      'a date outside its bounds',
      (d: ReturnType<typeof openDialog>) => {
        // Earlier than the minimum of 2020-03-06, so OK closes the dialog without an answer.
        d.input.value = '2019-01-01';
        d.ok.click();
      },
    ],
  ])('gives nothing after %s', async (_case, dismiss) => {
    const picking = browserDatePicker.pick(bounds);
    dismiss(openDialog('date'));
    expect(await picking).toBeUndefined();
  });
});

describe('the time picker', () => {
  it('opens at the initial time and gives hours and minutes', async () => {
    const picking = browserTimePicker.pick({ initial: { hour: 9, minute: 5 } });
    const { input, ok } = openDialog('time');
    expect(input.value).toBe('09:05');
    input.value = '23:30';
    ok.click();
    expect(await picking).toEqual({ hour: 23, minute: 30 });
  });

  it('gives nothing when cancelled', async () => {
    const picking = browserTimePicker.pick({ initial: { hour: 9, minute: 5 } });
    openDialog('time').cancel.click();
    expect(await picking).toBeUndefined();
  });
});

describe('the file picker', () => {
  it('asks for the extensions, several files at once, and gives File handles in order', async () => {
    const picking = browserFilePicker.pick({ extensions: ['jpg', 'mp4'], multiple: true });
    const input = document.querySelector<HTMLInputElement>('input[data-picker="files"]')!;
    expect([input.accept, input.multiple]).toEqual(['.jpg,.mp4', true]);
    // A FileList cannot be constructed directly, so a DataTransfer supplies one. Assigning it
    // fires no event, hence the change dispatched by hand.
    const transfer = new DataTransfer();
    const files = [new File(['a'], 'b.jpg'), new File(['c'], 'a.mp4')];
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.map((p) => p.name)).toEqual(['b.jpg', 'a.mp4']);
    expect(picked?.[0]?.file).toBe(input.files[0]);
  });

  it('gives nothing when cancelled, and a new pick ends one left open', async () => {
    const first = browserFilePicker.pick({ extensions: ['png'], multiple: true });
    const second = browserFilePicker.pick({ extensions: ['png'], multiple: true });
    expect(await first).toBeUndefined();
    // The second pick has already removed the first one's input, so this query finds the second's.
    document.querySelector('input[data-picker="files"]')!.dispatchEvent(new Event('cancel'));
    expect(await second).toBeUndefined();
  });
});
