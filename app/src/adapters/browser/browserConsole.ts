/*
 * Passes each line it is given to the browser's own console.
 */
import type { Console } from '../../ports/console.ts';

export const browserConsole: Console = {
  log: (line) => console.log(line),
};
