import type { DateTime } from '../values/DateTime.ts';

export type BoxKey = string | number;

/** A list of references to entries of a box (stored with tag 12). */
export class BoxKeyList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A date-time stored without a zone flag (tag 16): read from old files and written back as such. */
export class ZonelessDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}
}

/**
 * What a box can hold. A number that is a whole number is stored as an integer, any other
 * as a floating-point number; a `Uint8Array` is a byte list; maps keep their order.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | DateTime
  | ZonelessDateTime
  | Uint8Array
  | BoxKeyList
  | BoxValue[]
  | Map<BoxValue, BoxValue>;

/** One open box: every entry in memory, every write appended to its file. */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: BoxKey): BoxValue | undefined;
  get(key: BoxKey, defaultValue: BoxValue): BoxValue;
  /** Completes once the frame is handed to the file system. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** Several entries in one append. */
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  /** Integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  close(): Promise<void>;
}

/** The local box store: named boxes in one directory. */
export interface BoxStore {
  /** Sets the directory of the box files; open boxes stay open. */
  init(directory: string): void;
  /** Opens (or creates) a box; an open box, or one being opened, is given as it is. */
  openBox(name: string): Promise<Box>;
  /** A box that is open. */
  box(name: string): Box;
}
