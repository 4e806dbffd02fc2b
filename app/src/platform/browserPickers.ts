/*
 * The three pickers share one function, so each `pick` gives a rejected promise, whatever options
 * it gets.
 */
import type { DatePicker, FilePicker, TimePicker } from './pickers.ts';

const notBuilt = async (): Promise<never> => {
  throw new Error('not built yet');
};
export const browserFilePicker: FilePicker = { pick: notBuilt };
export const browserDatePicker: DatePicker = { pick: notBuilt };
export const browserTimePicker: TimePicker = { pick: notBuilt };
