import type { AppContext } from '../../context.ts';
import { PlayerScreen } from './PlayerScreen.tsx';

/** The player of a display set up as landscape: the slider turned a quarter turn clockwise. */
export class HorizontalDisplay extends PlayerScreen {
  constructor(ctx: AppContext) {
    super(ctx, 1);
  }
}
