/*
 * Whole numbers from 0 up to, but not including, `max`: nextInt(3) gives 0, 1 or 2.
 */
import type { Random } from '../../ports/random.ts';

export const mathRandom: Random = {
  nextInt: (max) => Math.floor(Math.random() * max),
};
