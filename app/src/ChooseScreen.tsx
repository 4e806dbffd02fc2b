import type { AppContext } from './context.ts';
import { RoleSelectionScreen } from './RoleSelectionScreen.tsx';
import type { Screen } from './ui/screen.ts';

/** The role choice: its only content is the role selection. */
export class ChooseScreen implements Screen {
  readonly roleSelection: RoleSelectionScreen;

  constructor(ctx: AppContext) {
    this.roleSelection = new RoleSelectionScreen(ctx);
  }

  render() {
    return this.roleSelection.render();
  }

  dispose(): void {
    this.roleSelection.dispose();
  }
}
