import { useEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../../context.ts';
import { RestartAsk } from './restartAsk.ts';

/** "Restart display": the button, and what the last press came to. */
export function RestartDisplay({ ctx, deviceId }: { ctx: AppContext; deviceId: string }) {
  const ask = useMemo(() => new RestartAsk(ctx, deviceId), [ctx, deviceId]);
  useEffect(() => () => ask.dispose(), [ask]);
  const said = ask.said.value;
  return (
    <div class="lc-show-screen">
      <button
        class="lc-button lc-show-screen-button"
        disabled={ask.asking.value}
        onClick={() => void ask.ask()}
      >
        Restart display
      </button>
      <div class="lc-show-screen-text" aria-live="polite">
        {said}
      </div>
    </div>
  );
}
