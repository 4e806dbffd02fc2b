import type { AppContext } from '../../context.ts';
import type { Screen } from '../../ui/screen.ts';

/** Placeholder until this screen is built. */
export class ManualEntryPage implements Screen {
  constructor(readonly ctx: AppContext) {}

  render() {
    return <div>ManualEntryPage</div>;
  }

  dispose(): void {}
}
