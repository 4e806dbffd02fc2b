import type { AppContext } from '../../context.ts';
import { PlayerScreen } from './PlayerScreen.tsx';

/** The player of a display mounted as portrait. */
export class VerticalDisplay extends PlayerScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'portrait');
  }
}
