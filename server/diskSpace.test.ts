/*
 * Runs DiskSpace against a pretend disk whose free bytes are a plain number, with 4 MiB kept as
 * the reserve. Nothing is really written: a test lowers or raises `state.free` by hand, and the
 * next question about room sees the new figure. Holds, writers' grants and the reserve are each
 * tried against that one number.
 */
import { describe, expect, it } from 'vitest';
import { DiskSpace } from './diskSpace.ts';

const mib = 1024 * 1024;

/** A disk of `free` bytes that the writes here use up as they make them. */
function disk(free: number) {
  const state = { free };
  return { state, space: new DiskSpace(async () => state.free, 4 * mib) };
}

describe('space on the disk', () => {
  it('holds declared sizes beside the reserve, and gives them back when released', async () => {
    const { space } = disk(24 * mib);
    // Room is 24 - 4 = 20 MiB, so this hold leaves the 8 MiB the refusal below names.
    const first = await space.hold(12 * mib);
    await expect(space.hold(12 * mib)).rejects.toMatchObject({
      status: 507,
      message: `The server has no room for ${12 * mib} bytes; it can take ${8 * mib} more`,
    });
    space.release(first);
    await expect(space.hold(12 * mib)).resolves.toBeDefined();
  });

  it('lets an upload write what it holds, and no writer into the reserve', async () => {
    const { state, space } = disk(24 * mib);
    const hold = await space.hold(20 * mib);
    const inHold = space.writer(hold);
    // The hold takes the whole room, so these writes pass on the hold alone and leave free exactly
    // the 4 MiB reserve.
    for (let i = 0; i < 20; i++) {
      await inHold.take(mib);
      state.free -= mib;
    }
    inHold.end();
    expect(hold.remaining).toBe(0);
    const outside = space.writer();
    await expect(outside.take(mib)).rejects.toMatchObject({
      status: 507,
      message: 'The server has no room left to store this',
    });
  });

  it('keeps the room granted to a writer, not yet written, from another writer until it ends', async () => {
    const { space } = disk(6 * mib);
    const one = space.writer();
    // Granted all of the 2 MiB of room, so as to write on without asking again.
    await one.take(mib);
    const other = space.writer();
    // One byte is refused although just 1 MiB was taken: the first writer's grant covers both.
    await expect(other.take(1)).rejects.toMatchObject({ status: 507 });
    one.end();
    await expect(other.take(mib)).resolves.toBeUndefined();
  });

  it('takes writes again as soon as the disk has room, remembering nothing of its being full', async () => {
    const { state, space } = disk(4 * mib);
    await expect(space.writer().take(mib)).rejects.toMatchObject({ status: 507 });
    state.free = 5 * mib;
    await expect(space.writer().take(mib)).resolves.toBeUndefined();
  });
});
