import type { AppContext } from '../../context.ts';
import { ActivationCodeScreen } from './ActivationCodeScreen.tsx';

/** The activation screen of a landscape display; once claimed it opens `HorizontalDisplay`. */
export class HorizontalCode extends ActivationCodeScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'landscape', 'HorizontalDisplay');
  }
}
