import { DateTime } from './DateTime.ts';

/** A database timestamp: whole seconds since the Unix epoch (UTC) plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDateTime(dateTime: DateTime): Timestamp {
    const micros = dateTime.microsecondsSinceEpoch;
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /** The instant as a local date-time, to the microsecond. */
  toDateTime(): DateTime {
    return DateTime.fromMicroseconds(
      this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000),
    );
  }

  equals(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Written in place of a field value: the database fills in the time it stores the record. */
export const serverTimestamp = Object.freeze({ serverTimestamp: true as const });
export type ServerTimestamp = typeof serverTimestamp;
