import type { AppContext } from '../../context.ts';
import { PlayerScreen } from './PlayerScreen.tsx';

/** The player of a display set up as portrait: the slider turned three quarter turns clockwise. */
export class VerticalDisplay extends PlayerScreen {
  constructor(ctx: AppContext) {
    super(ctx, 3);
  }
}
