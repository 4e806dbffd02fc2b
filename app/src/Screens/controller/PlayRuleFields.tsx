/*
 * Draws a weekly rule from a PlayRuleEditor, which holds every value shown. The switch and the
 * seconds field write their signals directly, while days, times and ranges change through the
 * editor's methods. Days and ranges are drawn only while the switch is on; the seconds field
 * depends on `withSeconds` alone.
 */
import { timeText } from '../../../../protocol/playRule.ts';
import { RuleText, weekdayToggles, type PlayRuleEditor } from './playRuleEditor.ts';

/**
 * The weekly hours switch, its day toggles and time ranges, and a picture's seconds (not
 * offered for a video, which plays to its end); a display's opening hours are the same switch
 * under their own name, without seconds.
 */
export function PlayRuleFields({
  editor,
  hoursLabel = RuleText.weeklyHours,
  withSeconds = true,
}: {
  /**
   * Changes land in this object at once; there is no callback, so a caller reads the outcome from
   * the editor.
   */
  editor: PlayRuleEditor;
  hoursLabel?: string;
  /**
   * False only leaves the field out: the editor's seconds keep whatever they held.
   */
  withSeconds?: boolean;
}) {
  const weekly = editor.weekly.value;
  // Rows are keyed by index, which works because they hold no state: after a removal the later
  // rows are redrawn with the editor's times. The index counts from 0 for the editor and from 1 in
  // the labels, so index 0 is "range 1". A single range has no remove button, so the last one
  // stays. Seconds are passed on as typed, unchecked, and the 8 is a placeholder, not a value.
  return (
    <div class="lc-rule-fields">
      <div class="lc-switch-line">
        <span>{hoursLabel}</span>
        <input
          type="checkbox"
          role="switch"
          class="lc-switch"
          aria-label={hoursLabel}
          checked={weekly}
          onChange={(event) => (editor.weekly.value = event.currentTarget.checked)}
        />
      </div>
      {weekly && (
        <>
          <div class="lc-weekdays" role="group" aria-label="Days">
            {weekdayToggles.map(({ day, label }) => (
              <button
                key={day}
                type="button"
                class="lc-day-toggle"
                aria-pressed={editor.weekdays.value.has(day)}
                onClick={() => editor.toggleDay(day)}
              >
                {label}
              </button>
            ))}
          </div>
          {editor.ranges.value.map((range, index) => (
            <div class="lc-range" key={index}>
              <button
                type="button"
                class="lc-picker-box"
                aria-label={`From, range ${index + 1}`}
                onClick={() => void editor.pickTime(index, 'start')}
              >
                {timeText(range.start)}
              </button>
              <span>–</span>
              <button
                type="button"
                class="lc-picker-box"
                aria-label={`Until, range ${index + 1}`}
                onClick={() => void editor.pickTime(index, 'end')}
              >
                {timeText(range.end)}
              </button>
              {editor.ranges.value.length > 1 && (
                <button
                  type="button"
                  class="lc-text-button"
                  aria-label={`Remove range ${index + 1}`}
                  onClick={() => editor.removeRange(index)}
                >
                  ×
                </button>
              )}
            </div>
          ))}
          <button type="button" class="lc-text-button" onClick={() => editor.addRange()}>
            {RuleText.addRange}
          </button>
        </>
      )}
      {withSeconds && (
        <label class="lc-seconds">
          <span>{RuleText.seconds}</span>
          <input
            class="lc-seconds-input"
            type="text"
            inputMode="numeric"
            placeholder="8"
            aria-label={RuleText.seconds}
            value={editor.seconds.value}
            onInput={(event) => (editor.seconds.value = event.currentTarget.value)}
          />
        </label>
      )}
    </div>
  );
}
