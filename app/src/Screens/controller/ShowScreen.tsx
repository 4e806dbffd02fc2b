import { ScreenShotText, screenTimeLine, type ScreenShotAsk } from './screenShotAsk.ts';

/** "Show screen": the button, what the ask is doing, and the last picture with its time. */
export function ShowScreen({ ask }: { ask: ScreenShotAsk }) {
  const shown = ask.shown.value;
  const problem = ask.problem.value;
  return (
    <div class="lc-show-screen">
      <button
        class="lc-button lc-show-screen-button"
        disabled={ask.asking.value}
        onClick={() => void ask.ask()}
      >
        Show screen
      </button>
      <div class="lc-show-screen-text" aria-live="polite">
        {ask.asking.value && ScreenShotText.asking}
        {problem !== null && <span class="lc-health-warning">{problem}</span>}
      </div>
      {shown && (
        <figure class="lc-screen-shot">
          <img src={shown.url} alt={`Screen of ${ask.deviceId}`} />
          <figcaption>{screenTimeLine(shown.takenAt)}</figcaption>
        </figure>
      )}
    </div>
  );
}
