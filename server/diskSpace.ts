import { statfs } from 'node:fs/promises';
import { HttpError, noRoomMessage } from './httpError.ts';

/** Bytes this process may still write on the file system of the data directory. */
export type FreeSpace = () => Promise<number>;

export function freeSpaceOf(dir: string): FreeSpace {
  return async () => {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize;
  };
}

/**
 * Room is asked for this much at a time, so that a large write asks the file system seldom: the
 * question waits for a thread among the file writes of every upload.
 */
const leaseBytes = 16 * 1024 * 1024;

/** A declared size refused before any byte is written. */
const noRoomFor = (bytes: number, room: number) =>
  new HttpError(
    507,
    `The server has no room for ${bytes} bytes; it can take ${Math.max(0, room)} more`,
  );

/** Space promised to an upload at its opening; shrinks as its bytes arrive. */
export interface Hold {
  readonly remaining: number;
}

export interface SpaceWriter {
  take(bytes: number): Promise<void>;
  end(): void;
}

interface HeldSpace extends Hold {
  remaining: number;
}

/**
 * Keeps object bytes off the last `reserveBytes` of the disk, so that the database can always
 * write its small records (a delete among them: that is how a full disk is emptied again), and
 * holds the declared size of every open upload, so that uploads opened side by side cannot
 * promise the same free bytes twice. Nothing is remembered of a full disk: the file system is
 * asked again each time, so writes work as soon as deletes have made room.
 */
export class DiskSpace {
  private readonly holds = new Set<HeldSpace>();
  /** Room granted to writers and not written yet. */
  private leased = 0;

  constructor(
    private readonly freeSpace: FreeSpace,
    private readonly reserveBytes: number,
  ) {}

  /** Holds `bytes` for an upload; 507 naming what is free when they do not fit. */
  async hold(bytes: number): Promise<Hold> {
    const room = await this.room();
    if (bytes > room) throw noRoomFor(bytes, room);
    const hold: HeldSpace = { remaining: bytes };
    this.holds.add(hold);
    return hold;
  }

  release(hold: Hold): void {
    this.holds.delete(hold as HeldSpace);
  }

  /**
   * A budget for one stream of bytes written one write after another, within `hold` when it
   * has one: `take(n)` before each write of n bytes refuses with 507 when they do not fit;
   * `end()` once the writes are done.
   */
  writer(hold?: Hold): SpaceWriter {
    const held = hold as HeldSpace | undefined;
    // Granted and not yet on the disk: the bytes of the last take are, once the next one comes.
    let lease = 0;
    let lastTaken = 0;
    const giveBack = (bytes: number) => {
      lease -= bytes;
      this.leased -= bytes;
    };
    return {
      take: async (bytes) => {
        giveBack(lastTaken);
        lastTaken = 0;
        // Bytes an upload holds were found free at its opening, and kept from everyone else.
        if (held && held.remaining >= bytes) {
          held.remaining -= bytes;
          return;
        }
        // Past its hold (parts cut off midway and sent again), it asks like any writer.
        if (held) held.remaining = 0;
        if (bytes > lease) {
          giveBack(lease);
          const room = await this.room();
          if (bytes > room) throw new HttpError(507, noRoomMessage);
          lease = Math.min(Math.max(bytes, leaseBytes), room);
          this.leased += lease;
        }
        lastTaken = bytes;
      },
      end: () => giveBack(lease),
    };
  }

  /** Declared bytes that would fit now, beside the holds and the reserve. */
  async room(): Promise<number> {
    let held = 0;
    for (const hold of this.holds) held += hold.remaining;
    return (await this.freeSpace()) - this.reserveBytes - held - this.leased;
  }
}
