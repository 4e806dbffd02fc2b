import type { AppContext } from '../../context.ts';
import type { Screen } from '../../ui/screen.ts';

/** Placeholder until this screen is built. */
export class OrientationSelectionScreen implements Screen {
  constructor(readonly ctx: AppContext) {}

  render() {
    return <div>OrientationSelectionScreen</div>;
  }

  dispose(): void {}
}
