/*
 * Ties one RestartAsk to the life of the button that shows its state.
 */
import { useEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../../context.ts';
import { DisplayAskButton } from './DisplayAskButton.tsx';
import { RestartAsk } from './restartAsk.ts';

/** "Restart display": the button, and what the last press came to. */
export function RestartDisplay({ ctx, deviceId }: { ctx: AppContext; deviceId: string }) {
  // Kept across renders; another context or display gets a new ask.
  const ask = useMemo(() => new RestartAsk(ctx, deviceId), [ctx, deviceId]);
  // Runs when the ask is replaced as well as on unmount.
  useEffect(() => () => ask.dispose(), [ask]);
  return (
    <DisplayAskButton
      label="Restart display"
      asking={ask.asking.value}
      onAsk={() => void ask.ask()}
      said={ask.said.value}
    />
  );
}
