import type { AppContext } from '../context.ts';
import type { Screen } from '../ui/screen.ts';

/** Placeholder until this screen is built. */
export class UserInfoFormScreen implements Screen {
  constructor(readonly ctx: AppContext) {}

  render() {
    return <div>UserInfoFormScreen</div>;
  }

  dispose(): void {}
}
