import type { ScreenStack } from './navigator.ts';
import type { Screen } from './screen.ts';

const keys = new WeakMap<Screen, number>();
let nextKey = 0;

function keyOf(screen: Screen): number {
  let key = keys.get(screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(screen, key);
  }
  return key;
}

// A component of its own, so that the signals a screen reads redraw only that screen.
function DrawScreen({ screen }: { screen: Screen }) {
  return <>{screen.render()}</>;
}

/** The top of the stack, filling the window; a new screen starts with fresh elements. */
export function ScreenView({ stack }: { stack: ScreenStack }) {
  const top = stack.top.value;
  if (!top) return null;
  return (
    <div class="lumacast-screen" key={keyOf(top)}>
      <DrawScreen screen={top} />
    </div>
  );
}
