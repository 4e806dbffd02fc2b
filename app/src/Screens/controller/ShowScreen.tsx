/*
 * Lays out the state of a ScreenShotAsk owned by the caller, who also has to dispose of it if need
 * be.
 */
import { DisplayAskButton } from './DisplayAskButton.tsx';
import { ScreenShotText, screenTimeLine, type ScreenShotAsk } from './screenShotAsk.ts';

/** "Show screen": the button, what the ask is doing, and the last picture with its time. */
export function ShowScreen({ ask }: { ask: ScreenShotAsk }) {
  const shown = ask.shown.value;
  const problem = ask.problem.value;
  // The three signals are read independently: a picture in `shown` is drawn whether an ask is
  // running or a problem is told, and both lines can stand together.
  return (
    <DisplayAskButton
      label="Show screen"
      asking={ask.asking.value}
      onAsk={() => void ask.ask()}
      said={
        <>
          {ask.asking.value && ScreenShotText.asking}
          {problem !== null && <span class="lc-health-warning">{problem}</span>}
        </>
      }
    >
      {shown && (
        <figure class="lc-screen-shot">
          <img src={shown.url} alt={`Screen of ${ask.deviceId}`} />
          <figcaption>{screenTimeLine(shown.takenAt)}</figcaption>
        </figure>
      )}
    </DisplayAskButton>
  );
}
