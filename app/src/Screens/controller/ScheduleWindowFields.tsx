/*
 * Shows a ScheduleWindowEditor's four values as buttons that open its pickers, and the switch that
 * reveals them. Nothing is stored here: a pick changes the editor's signals, and those redraw the
 * text.
 */
import { isoDate, localTimeOfDay } from '../../values/dateTimeText.ts';
import type { ScheduleWindowEditor } from './scheduleWindowEditor.ts';

/** The Scheduler switch, and while it is on the start's and the end's date and time. */
export function ScheduleWindowFields({ editor }: { editor: ScheduleWindowEditor }) {
  // The boolean names the bound: true picks for the start, false for the end. An unset value
  // passes through `&&` as it is, so the formatter is never called without one.
  return (
    <>
      <div class="lc-switch-line">
        <span>Scheduler</span>
        <input
          type="checkbox"
          role="switch"
          class="lc-switch"
          aria-label="Scheduler"
          checked={editor.scheduled.value}
          onChange={(event) => editor.setScheduled(event.currentTarget.checked)}
        />
      </div>
      {editor.scheduled.value && (
        <div class="lc-schedule-grid">
          <PickerField
            label="Start Date"
            text={editor.startDate.value && isoDate(editor.startDate.value)}
            open={() => editor.selectDate(true)}
          />
          <PickerField
            label="Start Time"
            text={editor.startTime.value && localTimeOfDay(editor.startTime.value)}
            open={() => editor.selectTime(true)}
          />
          <PickerField
            label="End Date"
            text={editor.endDate.value && isoDate(editor.endDate.value)}
            open={() => editor.selectDate(false)}
          />
          <PickerField
            label="End Time"
            text={editor.endTime.value && localTimeOfDay(editor.endTime.value)}
            open={() => editor.selectTime(false)}
          />
        </div>
      )}
    </>
  );
}

function PickerField({
  label,
  text,
  open,
}: {
  label: string;
  /**
   * Undefined while nothing is chosen, which shows "Select"; `??` would let an empty string
   * through as an empty button.
   */
  text: string | undefined;
  /**
   * Not awaited by the button, whose text changes through the signals.
   */
  open: () => Promise<void>;
}) {
  return (
    <div class="lc-picker-field">
      <span class="lc-picker-label">{label}</span>
      <button class="lc-picker-box" aria-label={label} onClick={() => void open()}>
        {text ?? 'Select'}
      </button>
    </div>
  );
}
