import { signal } from '@preact/signals';
import type { Clock } from '../../ports/clock.ts';
import type { Messages } from '../../ports/messages.ts';
import type { DatePicker, TimePicker } from '../../ports/pickers.ts';
import type { ScheduleWindow } from '../../records/newMediaRecord.ts';
import type { CalendarDate, TimeOfDay } from '../../values/calendar.ts';
import { DateTime } from '../../values/DateTime.ts';
import { calendarDateAt, timeOfDayAt } from '../../values/dateTimeText.ts';

const WindowText = {
  incomplete: 'Please select all start/end date and time for scheduling.',
  endBeforeStart: 'End date/time cannot be before start date/time.',
} as const;

/** Five years of 365 days, the earliest a schedule may start before today. */
const pastDays = 1825;
const lastSelectableDate: CalendarDate = { year: 2100, month: 1, day: 1 };

interface WindowPorts {
  clock: Clock;
  datePicker: DatePicker;
  timePicker: TimePicker;
  messages: Messages;
}

/**
 * A file's start and end, four pickers behind the Scheduler switch, as the upload screen and a
 * row's editor offer them. Off means no window; a window whose end is before its start is
 * refused before anything is sent, in words.
 */
export class ScheduleWindowEditor {
  readonly scheduled = signal(false);
  readonly startDate = signal<CalendarDate | undefined>(undefined);
  readonly startTime = signal<TimeOfDay | undefined>(undefined);
  readonly endDate = signal<CalendarDate | undefined>(undefined);
  readonly endTime = signal<TimeOfDay | undefined>(undefined);

  /** `current` is the window the file has: a bound left as it shows keeps its exact instant. */
  constructor(
    private readonly ports: WindowPorts,
    private readonly current?: ScheduleWindow,
  ) {
    if (!current) return;
    this.scheduled.value = true;
    const [start, end] = [current.start.millisecondsSinceEpoch, current.end.millisecondsSinceEpoch];
    this.startDate.value = calendarDateAt(start);
    this.startTime.value = timeOfDayAt(start);
    this.endDate.value = calendarDateAt(end);
    this.endTime.value = timeOfDayAt(end);
  }

  /** Off clears all four values. */
  setScheduled(on: boolean): void {
    this.scheduled.value = on;
    if (!on)
      for (const value of [this.startDate, this.startTime, this.endDate, this.endTime])
        value.value = undefined;
    this._withdrawSettled();
  }

  /** Opens at today, or at the chosen start; never past 1 January 2100. */
  async selectDate(isStart: boolean): Promise<void> {
    const now = this.ports.clock.now().millisecondsSinceEpoch;
    const chosenStart = isStart ? this.startDate.value : undefined;
    const date = await this.ports.datePicker
      .pick({
        initial: chosenStart ?? calendarDateAt(now),
        first: calendarDateAt(now - pastDays * 86_400_000),
        last: lastSelectableDate,
      })
      .catch(() => undefined);
    if (!date) return;
    (isStart ? this.startDate : this.endDate).value = date;
    this._withdrawSettled();
  }

  async selectTime(isStart: boolean): Promise<void> {
    const chosenStart = isStart ? this.startTime.value : undefined;
    const time = await this.ports.timePicker
      .pick({ initial: chosenStart ?? timeOfDayAt(this.ports.clock.now().millisecondsSinceEpoch) })
      .catch(() => undefined);
    if (!time) return;
    (isStart ? this.startTime : this.endTime).value = time;
    this._withdrawSettled();
  }

  /** The window as set, none with the switch off, or the message that says why there is none. */
  window(): ScheduleWindow | string | undefined {
    if (!this.scheduled.value) return undefined;
    const [startDate, startTime, endDate, endTime] = [
      this.startDate.value,
      this.startTime.value,
      this.endDate.value,
      this.endTime.value,
    ];
    if (!startDate || !startTime || !endDate || !endTime) return WindowText.incomplete;
    const schedule = {
      start: this._instant(startDate, startTime, this.current?.start),
      end: this._instant(endDate, endTime, this.current?.end),
    };
    return schedule.end.isBefore(schedule.start) ? WindowText.endBeforeStart : schedule;
  }

  withdrawMessages(): void {
    this.ports.messages.withdrawBottomMessage(WindowText.incomplete);
    this.ports.messages.withdrawBottomMessage(WindowText.endBeforeStart);
  }

  /** A window message leaves once the window is valid, or off. */
  private _withdrawSettled(): void {
    if (typeof this.window() !== 'string') this.withdrawMessages();
  }

  /** The bound the file has while the pickers still show it: its seconds are not lost. */
  private _instant(date: CalendarDate, time: TimeOfDay, had: DateTime | undefined): DateTime {
    const picked = localInstant(date, time);
    if (!had) return picked;
    const shown = localInstant(
      calendarDateAt(had.millisecondsSinceEpoch),
      timeOfDayAt(had.millisecondsSinceEpoch),
    );
    return shown.millisecondsSinceEpoch === picked.millisecondsSinceEpoch ? had : picked;
  }
}

/** The picked date at the picked time of day in this device's zone, a whole minute. */
function localInstant(date: CalendarDate, time: TimeOfDay): DateTime {
  return DateTime.local(date.year, date.month, date.day, time.hour, time.minute);
}
