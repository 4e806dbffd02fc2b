import { hoursMinutes, isoDate, pad } from './dateTimeText.ts';

/**
 * An instant with microsecond precision and a zone flag: UTC, or the device's local time.
 * Printed in the console's date-time form, "2024-05-01 18:30:05.123" (local) or with a
 * trailing "Z" (UTC); three more digits appear when the microseconds are not zero.
 */
export class DateTime {
  private constructor(
    /** Whole microseconds since the Unix epoch; stays below 2^53 for any realistic date. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicroseconds(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`Not a whole microsecond count: ${micros}`);
    return new DateTime(micros, isUtc);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicroseconds(Math.trunc(ms * 1000), isUtc);
  }

  /** A local date-time from its calendar parts (month 1 to 12). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
  ): DateTime {
    return DateTime.fromMilliseconds(
      new Date(year, month - 1, day, hour, minute, second, ms).getTime(),
    );
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return (
      this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc
    );
  }

  toString(): string {
    const ms = this.millisecondsSinceEpoch;
    const micros = this.microsecondsSinceEpoch - ms * 1000;
    const d = new Date(ms);
    const [year, month, day, hour, minute, second] = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
        ];
    const fraction = pad(((ms % 1000) + 1000) % 1000, 3) + (micros === 0 ? '' : pad(micros, 3));
    const text = `${isoDate({ year, month, day })} ${hoursMinutes({ hour, minute })}:${pad(second)}.${fraction}`;
    return this.isUtc ? `${text}Z` : text;
  }
}
