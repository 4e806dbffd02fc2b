import type { CalendarDate, TimeOfDay } from '../../values/calendar.ts';
import type { DatePicker, FilePicker, PickedFile, TimePicker } from '../../ports/pickers.ts';
import { hoursMinutes, isoDate } from '../../values/dateTimeText.ts';

/**
 * The system file picker through one hidden `<input type=file>`: it gives `File` handles,
 * whose contents are read only when they are uploaded or drawn. The input stays in the
 * page while a pick is open, so a test can set its files.
 */
let settlePending: ((files: PickedFile[] | undefined) => void) | undefined;

export const browserFilePicker: FilePicker = {
  pick({ extensions, multiple }) {
    settlePending?.(undefined);
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.hidden = true;
    input.dataset.picker = 'files';
    document.body.append(input);
    return new Promise((resolve) => {
      const settle = (files: PickedFile[] | undefined) => {
        if (settlePending !== settle) return;
        settlePending = undefined;
        input.remove();
        resolve(files);
      };
      settlePending = settle;
      input.addEventListener('change', () =>
        settle(Array.from(input.files ?? [], (file) => ({ name: file.name, file }))),
      );
      input.addEventListener('cancel', () => settle(undefined));
      input.click();
    });
  },
};

/** The native date input in a small modal dialog; "Cancel" or a tap beside it dismisses it. */
export const browserDatePicker: DatePicker = {
  async pick({ initial, first, last }) {
    const value = await askInDialog('date', isoDate(initial), {
      min: isoDate(first),
      max: isoDate(last),
    });
    return value === undefined ? undefined : parseDate(value);
  },
};

/** The native time input in a small modal dialog, in the device's own 12- or 24-hour form. */
export const browserTimePicker: TimePicker = {
  async pick({ initial }) {
    const value = await askInDialog('time', hoursMinutes(initial), {});
    return value === undefined ? undefined : parseTime(value);
  },
};

function askInDialog(
  type: 'date' | 'time',
  initial: string,
  limits: { min?: string; max?: string },
): Promise<string | undefined> {
  const dialog = document.createElement('dialog');
  dialog.dataset.picker = type;
  dialog.style.cssText = 'border:none;border-radius:12px;padding:20px;min-width:260px';
  const input = document.createElement('input');
  input.type = type;
  input.value = initial;
  if (limits.min) input.min = limits.min;
  if (limits.max) input.max = limits.max;
  input.style.cssText = 'display:block;width:100%;font-size:18px;padding:8px;margin-bottom:16px';
  const buttons = document.createElement('div');
  buttons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px';
  const cancel = button('Cancel');
  const ok = button('OK');
  buttons.append(cancel, ok);
  dialog.append(input, buttons);
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answer: string | undefined;
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    cancel.addEventListener('click', () => dialog.close());
    ok.addEventListener('click', () => {
      if (input.value !== '' && input.checkValidity()) answer = input.value;
      dialog.close();
    });
    // A tap on the backdrop lands on the dialog element itself.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) dialog.close();
    });
    dialog.showModal();
    input.focus();
  });
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.style.cssText =
    'border:none;background:none;color:#3f51b5;font-size:15px;font-weight:600;padding:8px 12px';
  return element;
}

function parseDate(value: string): CalendarDate | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

function parseTime(value: string): TimeOfDay | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}
