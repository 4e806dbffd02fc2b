import type { AppContext } from '../../context.ts';
import { PlayerScreen } from './PlayerScreen.tsx';

/** The player of a display mounted as landscape. */
export class HorizontalDisplay extends PlayerScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'landscape');
  }
}
