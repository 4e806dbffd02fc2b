import type { AppContext } from '../../context.ts';
import { ActivationCodeScreen } from './ActivationCodeScreen.tsx';

/** The activation screen of a portrait display; once claimed it opens `VerticalDisplay`. */
export class VerticalCode extends ActivationCodeScreen {
  constructor(ctx: AppContext) {
    super(ctx, 'portrait', 'VerticalDisplay');
  }
}
