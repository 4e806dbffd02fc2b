import type { CalendarDate, TimeOfDay } from '../values/calendar.ts';

/** A file the user picked: a `File` handle whose contents are not read until used. */
export interface PickedFile {
  name: string;
  file: Blob;
}

export interface FilePicker {
  /** Resolves with the picked files in picker order, or none when cancelled. */
  pick(options: { extensions: string[]; multiple: boolean }): Promise<PickedFile[] | undefined>;
}

export interface DatePicker {
  /** Resolves with the chosen date, or none when dismissed. */
  pick(options: {
    initial: CalendarDate;
    first: CalendarDate;
    last: CalendarDate;
  }): Promise<CalendarDate | undefined>;
}

export interface TimePicker {
  pick(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined>;
}
